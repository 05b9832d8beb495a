/*
 * Runs the build.gradle rewrite on a short template string and checks the text that comes out,
 * without running Gradle. The first four tests share one signed copy, made while the suite is
 * being set up; the last group spoils the template in three ways and expects a throw.
 */
import { addReleaseSigning, SIGNING_SETTINGS } from './release_signing';

// The shape of the native template's app/build.gradle around signing, as expo prebuild writes it.
const TEMPLATE = `def enableMinifyInReleaseBuilds = (findProperty('android.enableMinifyInReleaseBuilds') ?: false).toBoolean()

android {
    namespace 'com.qingyu.draw'
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            // see https://reactnative.dev/docs/signed-apk-android.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}

dependencies {
    implementation("com.facebook.react:react-android")
}
`;

/**
 * Ends at the first closing brace indented by exactly eight spaces, so deeper braces stay inside.
 * An opening that is not found gives an empty string here, which is why a toContain check goes
 * before the not.toContain one.
 */
function block(text: string, opening: string): string {
  const start = text.indexOf(opening);
  const end = text.indexOf('\n        }', start);
  return text.slice(start, end);
}

describe('release signing in build.gradle', () => {
  const signed = addReleaseSigning(TEMPLATE);

  test('the release build type takes the release key; debug builds keep the debug key', () => {
    // The signing configs above hold a debug and a release block too, so the search starts at the
    // build types.
    const types = signed.slice(signed.indexOf('buildTypes {'));
    expect(block(types, 'release {')).toContain('signingConfig signingConfigs.release');
    expect(block(types, 'release {')).not.toContain('signingConfigs.debug');
    expect(block(types, 'debug {')).toContain('signingConfig signingConfigs.debug');
    // Starts inside the debug signing config and stops at its brace, so the alias must be in that
    // same block.
    expect(block(signed, "storeFile file('debug.keystore')")).toContain("keyAlias 'androiddebugkey'");
  });

  test('the release key comes from the four settings, read before the android block that uses them', () => {
    const configs = signed.slice(signed.indexOf('signingConfigs {'), signed.indexOf('buildTypes {'));
    for (const setting of [
      'QINGYU_RELEASE_STORE_PASSWORD',
      'QINGYU_RELEASE_KEY_ALIAS',
      'QINGYU_RELEASE_KEY_PASSWORD',
    ]) {
      expect(configs).toContain(`qingyuSetting('${setting}')`);
    }
    expect(configs).toContain('storeFile qingyuStoreFile');
    // Groovy runs the script from top to bottom, and a def variable can be used only after its
    // declaration.
    expect(signed.indexOf('def qingyuSetting')).toBeLessThan(signed.indexOf('android {'));
    expect(signed.indexOf("qingyuSetting('QINGYU_RELEASE_STORE_FILE')")).toBeLessThan(signed.indexOf('android {'));
  });

  test('a release build without them stops, naming every missing one', () => {
    const guard = signed.slice(signed.indexOf("task.name == 'preReleaseBuild'"));
    expect(guard).toContain('throw new GradleException');
    expect(guard).toContain("missing.join(', ')");
    for (const setting of SIGNING_SETTINGS) expect(signed).toContain(`'${setting}'`);
    // Nothing else of the template is lost.
    expect(signed).toContain('implementation("com.facebook.react:react-android")');
    expect(signed).toContain('minifyEnabled enableMinifyInReleaseBuilds');
  });

  test('applying it again changes nothing', () => {
    // The second call returns at the marker. Without that check it would throw, because the
    // release type no longer names the debug key.
    expect(addReleaseSigning(signed)).toBe(signed);
  });

  // Each case defeats one of the three patterns. In the second, the debug build type keeps its
  // signingConfig line, but that line comes before the release block and so cannot satisfy the
  // pattern.
  test.each([
    ['no debug signing config', TEMPLATE.replace(/signingConfigs \{[\s\S]*?\n {4}\}\n/, '')],
    [
      'a release type that is not signed with the debug key',
      TEMPLATE.replace(/(release \{[\s\S]*?)signingConfig signingConfigs\.debug/, '$1'),
    ],
    ['no android block', TEMPLATE.replace('android {', 'android{')],
  ])('a template that has moved (%s) stops the prebuild instead of shipping the debug key', (_what, changed) => {
    expect(() => addReleaseSigning(changed)).toThrow(/^release signing: build.gradle has no /);
  });
});
