/*
 * Checks when the explanation dialog appears before a protected device function and which answer
 * the caller gets. Without runtime permissions, with the permission granted, or with no
 * explanation on record, the answer is true and no dialog opens; otherwise the user's button
 * decides.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../app/testing'
import { showAuthTipModal } from './authorizeUtils'

const CAMERA = 'android.permission.CAMERA'
const ALBUM = 'android.permission.READ_EXTERNAL_STORAGE'
const PHONE = 'android.permission.CALL_PHONE'

describe('showAuthTipModal', () => {
  it('answers true with no dialog when the permission is granted', async () => {
    const app = createTestApp()
    app.host.system.granted.add(CAMERA)
    await expect(showAuthTipModal(app.host, CAMERA)).resolves.toBe(true)
    expect(app.host.ui.modals).toHaveLength(0)
  })

  it('answers true with no dialog where there are no runtime permissions', async () => {
    const app = createTestApp()
    app.host.system.runtimePermissions = false
    await expect(showAuthTipModal(app.host, PHONE)).resolves.toBe(true)
    expect(app.host.ui.modals).toHaveLength(0)
  })

  it.each([
    { title: 'confirm answers true', answer: 'confirm' as const, result: true },
    { title: 'cancel answers false', answer: 'cancel' as const, result: false },
  ])('telephone not granted: $title', async ({ answer, result }) => {
    const app = createTestApp()
    const pending = showAuthTipModal(app.host, PHONE)
    // `showModal` is called only after the awaited permission check, so the dialog does not exist
    // until pending promises have run.
    await flush()
    expect(app.host.ui.lastModal).toMatchObject({
      title: '拨打电话权限说明',
      content: '便于您使用该功能拨打客服电话，报名联系人，请您确认授权，否则无法使用该功能',
      showCancel: true,
    })
    app.host.ui.lastModal![answer]()
    await expect(pending).resolves.toBe(result)
  })

  it('camera and album show the same dialog', async () => {
    const app = createTestApp()
    // The dialogs are left unanswered: awaiting either call would hang, and only the recorded
    // texts matter.
    void showAuthTipModal(app.host, CAMERA)
    void showAuthTipModal(app.host, ALBUM)
    await flush()
    const [camera, album] = app.host.ui.modals
    expect(camera.title).toBe('相册权限说明')
    expect({ title: camera.title, content: camera.content }).toEqual({ title: album.title, content: album.content })
  })

  it('a permission without an explanation goes ahead with no dialog', async () => {
    const app = createTestApp()
    // `PERMISSION_TIPS` has no entry for this permission, so true lets the caller go on and leaves
    // the asking to the system.
    await expect(showAuthTipModal(app.host, 'android.permission.RECORD_AUDIO')).resolves.toBe(true)
    expect(app.host.ui.modals).toHaveLength(0)
  })
})
