#!/usr/bin/env bash
# The committed native projects must be exactly what `npx cap sync` makes of a fresh web build and
# the installed plugins: syncing may change no tracked file and add no file that is not ignored.
# Local edits are allowed; only what the sync itself changes counts.
set -euo pipefail
cd "$(dirname "$0")/../.."
git rev-parse --is-inside-work-tree >/dev/null
state() {
  git status --porcelain=v1 --untracked-files=all -- android ios
  git diff --no-ext-diff --binary -- android ios | sha256sum
}
before=$(state)
# The same output as `npm run build`, whose type check `npm test` has run already.
npx vite build --logLevel error
npx cap sync
after=$(state)
if [ "$before" != "$after" ]; then
  echo "npx cap sync changed the committed native projects (commit the result, or ignore build output):" >&2
  diff <(printf '%s\n' "$before") <(printf '%s\n' "$after") >&2 || true
  exit 1
fi
echo "native projects unchanged by npx cap sync"
