// Android API levels at which the calls this binding makes appear or change. The app's
// minimum is in App_Resources/Android/app.gradle (minSdkVersion); branches below it are not
// needed and are not written.

/** The oldest Android the app installs on (app.gradle minSdkVersion). */
export const minSdk = 24;

/** Android 8: WebSettings.setSafeBrowsingEnabled. */
export const apiSafeBrowsing = 26;

/**
 * The Android the app is built for (app.gradle targetSdkVersion). From 33 on, force dark does
 * nothing for the app on any phone; only algorithmic darkening can darken a page.
 */
export const targetSdk = 35;

/** Android 10: the first with a dark theme, so the first on which WebView may darken pages. */
export const apiDarkTheme = 29;

/** Android 10: scoped storage; the Download Manager may write to the shared Download folder unasked. */
export const apiScopedStorage = 29;

/** Android 11: package visibility; only the apps for the manifest's <queries> can be seen. */
export const apiPackageVisibility = 30;

/** Android 13: WebSettings.setAlgorithmicDarkeningAllowed; READ_MEDIA_IMAGES replaces storage. */
export const apiAlgorithmicDarkening = 33;

/** Android 13: photos need READ_MEDIA_IMAGES; READ_EXTERNAL_STORAGE grants nothing more. */
export const apiMediaPermissions = 33;
