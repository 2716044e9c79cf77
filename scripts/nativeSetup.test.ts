/*
 * Checks the shell patches as plain string functions on small samples, so no generated platform
 * folder is needed. The Android and iOS patches are each run on their own output to prove that a
 * second run changes nothing, and the version cases check that the Gradle and Xcode settings
 * receive the same code.
 */
import { describe, expect, it } from 'vitest'
import { ANDROID_PERMISSIONS, IOS_USAGE, patchAndroidManifest, patchGradle, patchInfoPlist, patchPbxproj, versionCode } from './nativeSetup'

/**
 * CAMERA is already declared here, so the test also covers a permission that must not be added
 * again.
 */
const manifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:label="@string/app_name"></application>
    <uses-permission android:name="android.permission.INTERNET" />
    <uses-permission android:name="android.permission.CAMERA" />
</manifest>
`
const plist = `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
	<key>CFBundleDisplayName</key>
	<string>栎川槌市</string>
</dict>
</plist>
`

describe('shell setup after cap add', () => {
  it('adds each missing Android permission once, and a second run changes nothing', () => {
    const once = patchAndroidManifest(manifest)
    // Splitting on a text that occurs once gives two parts, so length 2 rules out both a missing
    // and a doubled entry.
    for (const p of ANDROID_PERMISSIONS) expect(once.split(`android:name="${p}"`)).toHaveLength(2)
    expect(once.trimEnd().endsWith('</manifest>')).toBe(true)
    expect(patchAndroidManifest(once)).toBe(once)
  })

  it('adds the iOS usage descriptions inside the top dictionary, once', () => {
    const once = patchInfoPlist(plist)
    for (const key of Object.keys(IOS_USAGE)) expect(once.split(`<key>${key}</key>`)).toHaveLength(2)
    expect(once.trimEnd().endsWith('</dict>\n</plist>')).toBe(true)
    expect(patchInfoPlist(once)).toBe(once)
  })

  it.each([
    { version: '3.2.0', code: 320 },
    { version: '3.3.1', code: 331 },
  ])('version $version is code $code in both shells', ({ version, code }) => {
    expect(versionCode(version)).toBe(code)
    expect(patchGradle('versionCode 1\n        versionName "1.0"', version)).toBe(`versionCode ${code}\n        versionName "${version}"`)
    expect(patchPbxproj('MARKETING_VERSION = 1.0;\nCURRENT_PROJECT_VERSION = 1;', version)).toBe(
      `MARKETING_VERSION = ${version};\nCURRENT_PROJECT_VERSION = ${code};`,
    )
  })
})
