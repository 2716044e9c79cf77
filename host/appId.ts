/** The app's identity on the devices; capacitor.config.ts repeats it (checked by a test). */
export const APP_ID = 'cn.lichuan.chuishi'
export const APP_NAME = '栎川槌市'
