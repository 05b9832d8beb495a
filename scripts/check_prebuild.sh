#!/usr/bin/env bash
# Generates the Android project from app.config.ts in a throwaway copy (prebuild rewrites
# package.json, so never in place) and checks what the manifest and Gradle files must hold.
# Exit status 0 only when every check passes. KEEP_PREBUILD=1 keeps the copy for a look.
set -euo pipefail

# CHECK_PREBUILD_ROOT points the check at another copy of the project (its own tests do).
root="${CHECK_PREBUILD_ROOT:-$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)}"
work="$(mktemp -d "${TMPDIR:-/tmp}/qingyu-prebuild-XXXXXX")"
cleanup() {
  if [ "${KEEP_PREBUILD:-}" = "1" ]; then
    echo "copy kept in $work"
  else
    rm -rf "$work"
  fi
}
trap cleanup EXIT

# Copy the project without what prebuild neither reads nor should see.
tar -C "$root" \
  --exclude=./node_modules --exclude=./android --exclude=./ios --exclude=./.git \
  --exclude=./dist --exclude=./.expo --exclude=./.data --exclude=./test-results \
  --exclude=./playwright-report \
  -cf - . | tar -C "$work" -xf -
ln -s "$root/node_modules" "$work/node_modules"

echo "prebuild in $work"
(
  cd "$work"
  EXPO_OFFLINE=1 CI=1 EXPO_NO_TELEMETRY=1 npx expo prebuild -p android --no-install
)

manifest="$work/android/app/src/main/AndroidManifest.xml"
gradle="$work/android/app/build.gradle"
failures=0
fail() {
  echo "FAIL: $1"
  failures=$((failures + 1))
}

[ -f "$manifest" ] || { echo "FAIL: no $manifest"; exit 1; }
[ -f "$gradle" ] || { echo "FAIL: no $gradle"; exit 1; }

# Every permission the app asks for, each with what it is for; the manifest must hold them all
# and nothing else (a permission listed with tools:node="remove" is blocked, not held).
#   INTERNET                  the drawing service and its storage
#   REQUEST_INSTALL_PACKAGES  handing a downloaded update to the installer
#   POST_NOTIFICATIONS        word that a picture is done (Android 13 and later)
#   WRITE_EXTERNAL_STORAGE    saving to the album on Android 10 and below (maxSdkVersion)
#   READ_EXTERNAL_STORAGE     granted with it there, for the album lookup (maxSdkVersion)
#   VIBRATE                   the notices' default pattern
required="android.permission.INTERNET android.permission.REQUEST_INSTALL_PACKAGES android.permission.POST_NOTIFICATIONS android.permission.WRITE_EXTERNAL_STORAGE"
allowed="$required android.permission.READ_EXTERNAL_STORAGE android.permission.VIBRATE"
held="$(grep -E '<uses-permission ' "$manifest" | grep -v 'tools:node="remove"' | sed -E 's/.*android:name="([^"]+)".*/\1/' | sort -u)"
for permission in $required; do
  grep -qx "$permission" <<< "$held" || fail "manifest lacks $permission"
done
for permission in $held; do
  case " $allowed " in
    *" $permission "*) ;;
    *) fail "manifest holds $permission, which the app never requests" ;;
  esac
done
# The storage permissions stop where the media store needs none.
for permission in android.permission.WRITE_EXTERNAL_STORAGE android.permission.READ_EXTERNAL_STORAGE; do
  if grep -E "<uses-permission [^>]*android:name=\"$permission\"" "$manifest" | grep -v 'tools:node="remove"' | grep -vq 'android:maxSdkVersion='; then
    fail "$permission is held on every Android version"
  fi
done

# The release build is signed with the app's own key from the four settings, never with the
# template's debug key, and stops naming them when they are missing.
release_type="$(awk '/^    buildTypes \{/{on=1} on&&/^        release \{/{r=1} r{print} r&&/^        \}/{exit}' "$gradle")"
grep -q 'signingConfig signingConfigs.release' <<< "$release_type" || fail "the release build type is not signed with the release key"
if grep -q 'signingConfigs.debug' <<< "$release_type"; then fail "the release build type is signed with the debug key"; fi
for setting in QINGYU_RELEASE_STORE_FILE QINGYU_RELEASE_STORE_PASSWORD QINGYU_RELEASE_KEY_ALIAS QINGYU_RELEASE_KEY_PASSWORD; do
  grep -q "'$setting'" "$gradle" || fail "build.gradle does not read $setting"
done
grep -q "task.name == 'preReleaseBuild'" "$gradle" || fail "a release build without its signing settings does not stop"

# The package id: the manifest names it when it carries a package attribute; the Gradle
# file always does (namespace and applicationId).
if grep -q 'package="' "$manifest" && ! grep -q 'package="com.qingyu.draw"' "$manifest"; then
  fail "manifest package is not com.qingyu.draw"
fi
grep -Eq "applicationId ['\"]com\.qingyu\.draw['\"]" "$gradle" || fail "applicationId is not com.qingyu.draw"
grep -Eq "namespace ['\"]com\.qingyu\.draw['\"]" "$gradle" || fail "namespace is not com.qingyu.draw"
grep -Eq "versionCode 1\b" "$gradle" || fail "versionCode is not 1"
grep -Eq "versionName ['\"]1\.0\.0['\"]" "$gradle" || fail "versionName is not 1.0.0"

# The main activity is held in portrait.
if ! grep -E '<activity [^>]*android:name="\.MainActivity"' "$manifest" | grep -q 'android:screenOrientation="portrait"'; then
  fail "MainActivity is not locked to portrait"
fi

# The launcher icon is the generated adaptive icon.
res="$work/android/app/src/main/res"
[ -f "$res/mipmap-anydpi-v26/ic_launcher.xml" ] || fail "no adaptive launcher icon"
ls "$res"/mipmap-xxxhdpi/ic_launcher_foreground.* > /dev/null 2>&1 || fail "no launcher foreground picture"

# The launch screen shows the logo tile on the dark background, not the template's placeholder
# (expo-splash-screen's plugin draws its own when that package is installed).
if [ ! -d "$root/node_modules/expo-splash-screen" ]; then
  grep -A6 'name="Theme.App.SplashScreen"' "$res/values/styles.xml" |
    grep -q 'windowBackground">@drawable/qingyu_splash<' || fail "launch screen theme is the template's placeholder"
  [ -f "$res/drawable/qingyu_splash.xml" ] || fail "launch screen layer missing"
  cmp -s "$root/assets/splash.png" "$res/drawable-nodpi/qingyu_splash_logo.png" || fail "launch screen logo is not assets/splash.png"
fi
grep -q '<color name="splashscreen_background">#0E1312</color>' "$res/values/colors.xml" || fail "launch screen background is not #0E1312"

# Notices carry the scissors as their status bar icon, not the system's blank square.
grep -q 'android:name="expo.modules.notifications.default_notification_icon" android:resource="@drawable/notification_icon"' "$manifest" ||
  fail "manifest names no notification icon"
[ -f "$res/drawable-xxxhdpi/notification_icon.png" ] || fail "no notification icon picture"

# The icon fonts sit in the app's font assets under their family's name (React Native finds a
# family as assets/fonts/<family>.ttf), so no icon waits for a font loaded at run time.
for font in qy-material qy-community; do
  cmp -s "$root/assets/fonts/$font.ttf" "$work/android/app/src/main/assets/fonts/$font.ttf" ||
    fail "the app's font assets lack $font.ttf"
done

strings="$res/values/strings.xml"
grep -q '<string name="app_name">青屿绘图</string>' "$strings" || fail "app_name is not 青屿绘图"

if [ "$failures" -gt 0 ]; then
  echo "$failures check(s) failed"
  exit 1
fi
echo "prebuild checks passed"
