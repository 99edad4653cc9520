#!/bin/sh
# Compiles the shells' own plugin code where no Android SDK is at hand: the Android plugin and
# MainActivity with the JDK against stand-ins of the Android and Capacitor classes they use
# (scripts/native-check/android-stubs/, signatures copied by hand from Android's API and
# Capacitor 7's Android library). It shows that the code is well formed and calls what it names
# as declared there; nothing runs.
set -eu
cd "$(dirname "$0")/.."
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT

# No language feature past Java 11, which every Android build of the app takes.
javac -Xlint:all -Werror --release 11 -d "$out" \
  $(find scripts/native-check/android-stubs -name '*.java') \
  android/app/src/main/java/app/velora/phone/*.java
echo "android: the plugin and MainActivity compile"

# Swift: no compiler for iOS exists off Apple's systems, and the files import UIKit, Photos and
# Capacitor. They are built by Xcode only.
echo "ios: not checked here (build ios/App in Xcode)"
