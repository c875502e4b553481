#!/usr/bin/env bash
# Runs every benchmark under scripts/bench/ (or the ones named) one after another.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup >/dev/null
mapfile -t benches < <(find scripts/bench -maxdepth 1 -name '*.ts' | sort)
if [ $# -gt 0 ]; then benches=("$@"); fi
for b in "${benches[@]}"; do
  echo "== $b"
  node --import tsx "$b"
done
