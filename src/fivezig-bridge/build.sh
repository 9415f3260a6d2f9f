#!/usr/bin/env sh
# Compiles the two 5zig bridge classes into classes/, which is committed so that the launcher
# needs no Java compiler at run time. Run it after changing anything under java/.
#
# The stand-ins under stubs/ only let the bridge compile against Forge's and Mixin's types;
# they go to a throw-away folder on the class path and must never end up in classes/.
# Java 8 class files: Forge for Minecraft 1.14.4 and 1.15.2 runs on Java 8.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
stubs_out=$(mktemp -d)
trap 'rm -rf "$stubs_out"' EXIT INT TERM

javac --release 8 -Xlint:all -Werror -d "$stubs_out" $(find "$here/stubs" -name '*.java' | sort)

rm -rf "$here/classes"
mkdir -p "$here/classes"
javac --release 8 -Xlint:all -Werror -classpath "$stubs_out" \
  -d "$here/classes" $(find "$here/java" -name '*.java' | sort)

find "$here/classes" -type f | sort
