import type { Host } from '../host/ports'

export const PERMISSION_TIPS: Record<string, { title: string; content: string }> = {
  'android.permission.READ_EXTERNAL_STORAGE': {
    title: '相册权限说明',
    content: '便于您使用该功能上传您的照片/图片及用户实名认证信息时上传图片，请您确认授权，否则无法使用该功能',
  },
  'android.permission.CAMERA': {
    title: '相册权限说明',
    content: '便于您使用该功能上传您的照片/图片及用户实名认证信息时上传图片，请您确认授权，否则无法使用该功能',
  },
  'android.permission.CALL_PHONE': {
    title: '拨打电话权限说明',
    content: '便于您使用该功能拨打客服电话，报名联系人，请您确认授权，否则无法使用该功能',
  },
}

/**
 * Explains a protected device function before it is used. Answers true at once
 * where there are no Android runtime permissions or the permission is granted.
 */
export async function showAuthTipModal(host: Pick<Host, 'system' | 'ui'>, permission: string): Promise<boolean> {
  if (!host.system.hasRuntimePermissions()) return true
  let granted: boolean
  try {
    granted = await host.system.isPermissionGranted(permission)
  } catch {
    granted = false
  }
  if (granted) return true
  const tip = PERMISSION_TIPS[permission]
  // Nothing to explain: let the system ask in its own way.
  if (!tip) return true
  try {
    const r = await host.ui.showModal({ title: tip.title, content: tip.content, showCancel: true })
    return r.confirm
  } catch {
    // The dialog could not be shown; the system's own prompt still guards the permission.
    return true
  }
}
