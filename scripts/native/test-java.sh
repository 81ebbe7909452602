#!/usr/bin/env bash
# The map slice reader's plain-Java core, compiled as the phone meets it (Java 8 language and library,
# no Android classes), and its JUnit tests on the JDK. With --build-only, compiles and stops.
# JAVA_TEST_OUT: where the classes go (default android/app/build/jdk, ignored with the build output).
set -euo pipefail
cd "$(dirname "$0")/../.."
core=android/app/src/main/java/pt/quelvo/app/map
tests=android/app/src/test/java/pt/quelvo/app/map
out=${JAVA_TEST_OUT:-android/app/build/jdk}
classpath_junit=/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar

# Android API 24 has no java.nio.file; --release 8 alone would let it through.
if grep -nE '\bjava\.nio\.file\b|\bandroidx?\.[a-z]' "$core"/*.java; then
  echo "the map slice core must not use java.nio.file or Android classes" >&2
  exit 1
fi
rm -rf "$out"
mkdir -p "$out/main" "$out/test"
javac --release 8 -Xlint:all -Werror -encoding UTF-8 -d "$out/main" "$core"/*.java
javac --release 8 -encoding UTF-8 -d "$out/test" -cp "$out/main:$classpath_junit" "$tests"/*.java
[ "${1:-}" = "--build-only" ] && exit 0
classes=$(cd "$tests" && ls *Test.java | sed 's/\.java$//; s/^/pt.quelvo.app.map./')
# shellcheck disable=SC2086
java -cp "$out/main:$out/test:$classpath_junit" org.junit.runner.JUnitCore $classes
