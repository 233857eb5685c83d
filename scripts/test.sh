#!/usr/bin/env bash
# The test command: installs what is missing, type-checks, then runs every test.
# Extra arguments are test files to run instead of all of them.
set -euo pipefail
root=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
cd "$root"
bash scripts/ensure-deps.sh --tests
node --import tsx scripts/build-ui.ts

echo "类型检查（tsc --noEmit）…"
npx --no-install tsc --noEmit -p tsconfig.json
npx --no-install tsc --noEmit -p renderer/tsconfig.json

if [ $# -gt 0 ]; then
  files=("$@")
else
  mapfile -t files < <(find test -name '*.test.ts' -not -path '*/node_modules/*' | sort)
fi
if [ ${#files[@]} -eq 0 ]; then
  echo "没有找到测试文件" >&2
  exit 1
fi
# A test that hangs fails after five minutes instead of holding up the whole run.
exec node --import tsx --test --test-reporter=spec --test-timeout=300000 "${files[@]}"
