#!/usr/bin/env bash
# Everything CI runs, in order, stopping at the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."

steps=(
  "typecheck|npm run typecheck"
  "lint|npm run lint"
  "unit and component tests|npm run test:unit"
  "local backend tests|npm run test:server"
  "web exports carry their settings|node --import tsx --test e2e/build.test.ts"
  "android bundle|npm run build:android"
  "browser journeys|npm run test:e2e"
)

summary=()
started=$SECONDS
finish() {
  local status=$?
  echo
  echo "==> Summary"
  for line in "${summary[@]}"; do echo "    $line"; done
  if [ "$status" -eq 0 ]; then
    echo "npm test: all ${#steps[@]} steps passed in $((SECONDS - started))s"
  else
    echo "npm test: FAILED at \"$current\" after $((SECONDS - started))s"
  fi
}
current=""
trap finish EXIT

for step in "${steps[@]}"; do
  current="${step%%|*}"
  command="${step#*|}"
  echo
  echo "==> ${current}: ${command}"
  step_started=$SECONDS
  if ! $command; then
    summary+=("FAIL  ${current} ($((SECONDS - step_started))s)")
    exit 1
  fi
  summary+=("ok    ${current} ($((SECONDS - step_started))s)")
done
