/**
 * Applies what the shells need beyond `npx cap add`: Android permissions and the
 * app's version, iOS usage descriptions and version. The platform folders are
 * generated (not kept in git), so this runs after each `cap add`; it is idempotent.
 * Usage: `node --import tsx scripts/nativeSetup.ts`
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'

/**
 * Names are only ever added: taking one off this list leaves it in a manifest that was already
 * patched.
 */
export const ANDROID_PERMISSIONS = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.CAMERA',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.POST_NOTIFICATIONS',
  // The upgrade hands the downloaded package to the system installer.
  'android.permission.REQUEST_INSTALL_PACKAGES',
]

export const IOS_USAGE: Record<string, string> = {
  NSCameraUsageDescription: '拍摄证件照片用于实名认证与资质上传',
  NSPhotoLibraryUsageDescription: '从相册选择证件照片用于实名认证与资质上传',
  NSPhotoLibraryAddUsageDescription: '保存拍摄的证件照片',
  NSLocationWhenInUseUsageDescription: '获取当前位置用于看货登记',
  NSLocationAlwaysAndWhenInUseUsageDescription: '获取当前位置用于看货登记',
}

/** "3.2.0" → 320, the version code the questions page compares. */
export function versionCode(version: string): number {
  // Missing or non-numeric parts count as 0, so "3.2" gives 300 + 20 + 0 = 320. Minor and patch
  // must each stay below 10 for codes to rise with versions.
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((n) => Number(n) || 0)
  return major * 100 + minor * 10 + patch
}

export function patchAndroidManifest(xml: string): string {
  // The closing quote in the match keeps a longer name with the same beginning from counting as
  // present.
  const missing = ANDROID_PERMISSIONS.filter((p) => !xml.includes(`android:name="${p}"`))
  if (!missing.length) return xml
  const lines = missing.map((p) => `    <uses-permission android:name="${p}" />`).join('\n')
  // `$1` puts back the closing tag's own indentation. The tag must follow a line break, otherwise
  // the text comes back unchanged.
  return xml.replace(/\n(\s*)<\/manifest>/, `\n${lines}\n$1</manifest>`)
}

export function patchGradle(gradle: string, version: string): string {
  return gradle.replace(/versionCode\s+\d+/, `versionCode ${versionCode(version)}`).replace(/versionName\s+"[^"]*"/, `versionName "${version}"`)
}

export function patchInfoPlist(plist: string): string {
  let out = plist
  for (const [key, text] of Object.entries(IOS_USAGE)) {
    // A key already present keeps its text, so a reworded description reaches only a plist that
    // lacks the key.
    if (out.includes(`<key>${key}</key>`)) continue
    // Only the top dictionary closes right before `</plist>`, so the ends of nested dictionaries
    // are passed over.
    out = out.replace(/\n(\s*)<\/dict>\s*<\/plist>/, `\n$1\t<key>${key}</key>\n$1\t<string>${text}</string>\n$1</dict>\n</plist>`)
  }
  return out
}

export function patchPbxproj(text: string, version: string): string {
  // Xcode repeats these settings for each build configuration, hence the global replacements.
  return text
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${versionCode(version)};`)
}

function patchFile(path: string, patch: (text: string) => string): void {
  // A platform that was not added is skipped, so one shell can be set up alone.
  if (!existsSync(path)) return
  const before = readFileSync(path, 'utf8')
  const after = patch(before)
  if (after !== before) writeFileSync(path, after)
  console.log(`${after !== before ? 'patched' : 'up to date'}: ${path}`)
}

// Patches files only when started directly; the tests import the functions without touching the
// disk.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const root = resolve(import.meta.dirname, '..')
  const { version } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string }
  patchFile(resolve(root, 'android/app/src/main/AndroidManifest.xml'), patchAndroidManifest)
  patchFile(resolve(root, 'android/app/build.gradle'), (t) => patchGradle(t, version))
  patchFile(resolve(root, 'ios/App/App/Info.plist'), patchInfoPlist)
  patchFile(resolve(root, 'ios/App/App.xcodeproj/project.pbxproj'), (t) => patchPbxproj(t, version))
}
