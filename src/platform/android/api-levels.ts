// Android API levels at which the calls this binding makes appear or change. The app's
// minimum is in App_Resources/Android/app.gradle (minSdkVersion); branches below it are not
// needed and are not written.

/** The oldest Android the app installs on (app.gradle minSdkVersion). */
export const minSdk = 24;

/** Android 8: WebSettings.setSafeBrowsingEnabled. */
export const apiSafeBrowsing = 26;

/** Android 10: WebSettings.setForceDark (a no-op again from Android 13). */
export const apiForceDark = 29;

/** Android 13: WebSettings.setAlgorithmicDarkeningAllowed; READ_MEDIA_IMAGES replaces storage. */
export const apiAlgorithmicDarkening = 33;

/** Android 13: photos need READ_MEDIA_IMAGES; READ_EXTERNAL_STORAGE grants nothing more. */
export const apiMediaPermissions = 33;
