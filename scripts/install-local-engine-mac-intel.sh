#!/bin/bash
# Installs the local engine's command-line program for this user into ~/.tavelic/runtime (the
# first place the workbench looks). The archive is checked against the SHA-256 list published
# with the same release before anything is unpacked; on any failure nothing is left half-installed.
# TAVELIC_ENGINE_RELEASE_URL replaces the release address (default: the maker's latest release).
set -euo pipefail

release="${TAVELIC_ENGINE_RELEASE_URL:-https://github.com/ollama/ollama/releases/latest/download}"
release="${release%/}"
archive="ollama-darwin.tgz"
target="$HOME/.tavelic/runtime"
staging="$(mktemp -d "$HOME/.tavelic/runtime-download-XXXXXX")"
trap 'rm -rf "$staging"' EXIT

curl --fail --location --silent --show-error --output "$staging/sha256sum.txt" "$release/sha256sum.txt"
expected="$(awk -v name="$archive" '{ file = $2; sub(/^\*/, "", file); sub(/^\.\//, "", file); if (file == name) print tolower($1) }' "$staging/sha256sum.txt" | head -n 1)"
if [ -z "$expected" ]; then
  echo "The engine release publishes no checksum for $archive; nothing was installed." >&2
  exit 1
fi

curl --fail --location --progress-bar --output "$staging/$archive" "$release/$archive"
actual="$(shasum -a 256 "$staging/$archive" | awk '{ print tolower($1) }')"
if [ "$actual" != "$expected" ]; then
  echo "The engine download does not match its published checksum; nothing was installed." >&2
  exit 1
fi

# Only regular files and folders, with names that stay inside: a link in the archive could make the
# unpacking or the mode change below reach a file outside the install.
if tar -tvzf "$staging/$archive" | awk '{ kind = substr($1, 1, 1); if ((kind != "-" && kind != "d") || / link to / || / -> /) bad = 1 } END { exit bad ? 0 : 1 }'; then
  echo "The engine archive holds a link, a device or another special entry; nothing was installed." >&2
  exit 1
fi
if tar -tzf "$staging/$archive" | grep -Eq '^/|(^|/)\.\.(/|$)'; then
  echo "The engine archive holds a name that leads outside its folder; nothing was installed." >&2
  exit 1
fi
mkdir -p "$staging/runtime/bin"
tar -xzf "$staging/$archive" -C "$staging/runtime/bin"
if [ -L "$staging/runtime/bin/ollama" ] || [ ! -f "$staging/runtime/bin/ollama" ]; then
  echo "The engine archive holds no ollama program; nothing was installed." >&2
  exit 1
fi
chmod 755 "$staging/runtime/bin/ollama"
rm -rf "$target.old"
if [ -d "$target" ]; then mv "$target" "$target.old"; fi
mv "$staging/runtime" "$target"
rm -rf "$target.old"
echo "Local engine installed in $target"
