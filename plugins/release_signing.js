// The release build's own signing key. The native template signs release builds with the public
// debug key, which anyone can sign an "update" with; the installer's same-signer rule is the
// real protection of the self-update, so the release build takes its key from four settings,
// read from Gradle properties or the environment, and stops, naming them, when any is missing.
const { withAppBuildGradle } = require('expo/config-plugins');

const SETTINGS = [
  'QINGYU_RELEASE_STORE_FILE',
  'QINGYU_RELEASE_STORE_PASSWORD',
  'QINGYU_RELEASE_KEY_ALIAS',
  'QINGYU_RELEASE_KEY_PASSWORD',
];

const MARK = '// qingyu: release signing';

const HELPERS = `${MARK}
// A setting from Gradle properties (-P, gradle.properties) or else the environment.
def qingyuSetting = { String name ->
    def value = findProperty(name) ?: System.getenv(name)
    return value ? value.toString() : null
}
def qingyuSigningSettings = [${SETTINGS.map((s) => `'${s}'`).join(', ')}]
def qingyuStorePath = qingyuSetting('QINGYU_RELEASE_STORE_FILE')
// An absolute path, or one relative to android/app.
def qingyuStoreFile = qingyuStorePath ? file(qingyuStorePath) : null

`;

const RELEASE_CONFIG = `
        release {
            if (qingyuStoreFile != null) storeFile qingyuStoreFile
            storePassword qingyuSetting('QINGYU_RELEASE_STORE_PASSWORD')
            keyAlias qingyuSetting('QINGYU_RELEASE_KEY_ALIAS')
            keyPassword qingyuSetting('QINGYU_RELEASE_KEY_PASSWORD')
        }`;

const GUARD = `
${MARK}: a release build without its key stops before anything is built.
tasks.configureEach { task ->
    if (task.name == 'preReleaseBuild') {
        task.doFirst {
            def missing = qingyuSigningSettings.findAll { qingyuSetting(it) == null }
            if (!missing.isEmpty()) {
                throw new GradleException("The release build is signed with the app's own key: set " +
                    missing.join(', ') + " (Gradle properties or environment; README, Release signing).")
            }
            if (!qingyuStoreFile.isFile()) {
                throw new GradleException("QINGYU_RELEASE_STORE_FILE names no file: " + qingyuStoreFile)
            }
        }
    }
}
`;

/** The app's build.gradle with the release signing in place; throws when the template has moved. */
function addReleaseSigning(contents) {
  if (contents.includes(MARK)) return contents;
  const android = /^android \{/m;
  const debugConfig = /(signingConfigs \{\s*debug \{[^{}]*\})/;
  const releaseType = /(buildTypes \{[\s\S]*?\n\s*release \{)([\s\S]*?)signingConfig signingConfigs\.debug/;
  for (const [name, pattern] of [
    ['the android block', android],
    ['the debug signing config', debugConfig],
    ['the release build type signed with the debug key', releaseType],
  ]) {
    if (!pattern.test(contents)) throw new Error(`release signing: build.gradle has no ${name}`);
  }
  return (
    contents
      .replace(android, `${HELPERS}android {`)
      .replace(debugConfig, `$1${RELEASE_CONFIG}`)
      // The template's own comment there says to do just this.
      .replace(releaseType, (_all, head, body) => {
        const kept = body.replace(/\n\s*\/\/ Caution![^\n]*\n\s*\/\/ see https:[^\n]*/, '');
        return `${head}${kept}signingConfig signingConfigs.release`;
      })
      .trimEnd() + `\n${GUARD}`
  );
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') throw new Error('release signing: build.gradle is not Groovy');
    mod.modResults.contents = addReleaseSigning(mod.modResults.contents);
    return mod;
  });
}

module.exports = withReleaseSigning;
module.exports.addReleaseSigning = addReleaseSigning;
module.exports.SIGNING_SETTINGS = SETTINGS;
