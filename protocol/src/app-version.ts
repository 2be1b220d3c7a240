/**
 * The app's version is one number, the `version` of the app's package.json (the Android build
 * takes it as its versionName, and its versionCode from it). The status record's `android` is
 * not that number but the update level the server names as current: each build of the app
 * accepts the levels listed here, and a client whose list lacks the server's shows the update
 * screen. A new build that must retire older ones adds a level here and the server is set to it.
 */
export const ACCEPTED_UPDATE_LEVELS: readonly string[] = ['1.0.0', '0.0.1'];
