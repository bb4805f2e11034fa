#!/usr/bin/env bash
# Proves the whole app compiles for devices: bundles Android and iOS offline into a
# temporary folder and fails on any bundler error.
set -euo pipefail
cd "$(dirname "$0")/.."
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
for platform in android ios; do
  echo "bundling $platform"
  EXPO_OFFLINE=1 CI=1 npx expo export --platform "$platform" --output-dir "$out/$platform" >"$out/$platform.log" 2>&1 || {
    cat "$out/$platform.log"
    echo "device bundle for $platform failed" >&2
    exit 1
  }
  tail -n 3 "$out/$platform.log"
done
