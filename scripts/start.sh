#!/usr/bin/env bash
# The start command: installs what is missing, then starts the program.
set -euo pipefail
root=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
cd "$root"
bash scripts/ensure-deps.sh >&2
node --import tsx scripts/build-ui.ts >&2
exec node --import tsx app/main.ts "$@"
