#!/usr/bin/env bash
# The start command: installs what is missing, then starts the program.
# The service and the shell run from one bundle (app/dist/main.mjs), built
# again when a source is newer; the program itself rebuilds the page's bundle
# when it is stale, while the browser starts.
set -euo pipefail
root=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
cd "$root"
bash scripts/ensure-deps.sh >&2
bundle=app/dist/main.mjs
if [ ! -f "$bundle" ] || [ -n "$(find app core shared scripts/build-app.ts -name '*.ts' -newer "$bundle" -print -quit)" ]; then
  node --import tsx scripts/build-app.ts >&2
fi
exec node "$bundle" "$@"
