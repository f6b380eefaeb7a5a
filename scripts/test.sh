#!/usr/bin/env bash
# Everything CI runs, in order, stopping at the first failure. Each step's output is kept in
# .local/test-run/<step>.log; a step that passes prints one line, a step that fails prints its output.
set -euo pipefail
cd "$(dirname "$0")/.."

# name | command | the lines of its output that sum up a pass (an extended regular expression)
steps=(
  "typecheck|npm run --silent typecheck|"
  "lint|npm run --silent lint|"
  "unit and component tests|npm run --silent test:unit|^Tests:"
  "local backend tests|npm run --silent test:server|^[0-9]+ passed, "
  "web exports carry their settings|node --import tsx --test --test-reporter=./scripts/test-report.mjs e2e/build.test.ts|^[0-9]+ passed, "
  "android bundle|npm run --silent build:android|^Exported: "
  "browser journeys|npm run --silent test:e2e|^(e2e: |Screenshots and logs: )"
)

# A failing step prints this much of the end of its output; the whole of it stays in its log.
FAILURE_LINES=400
logs=.local/test-run
rm -rf "$logs"
mkdir -p "$logs"

summary=()
started=$SECONDS
current=""
finish() {
  local status=$?
  echo
  echo "==> Summary"
  for line in "${summary[@]}"; do echo "    $line"; done
  if [ "$status" -eq 0 ]; then
    echo "npm test: all ${#steps[@]} steps passed in $((SECONDS - started))s"
  else
    echo "npm test: FAILED at \"$current\" after $((SECONDS - started))s (its output: $log)"
  fi
}
trap finish EXIT

for step in "${steps[@]}"; do
  IFS='|' read -r current command pattern <<<"$step"
  log="$logs/$(echo "$current" | tr ' ' '-').log"
  printf '==> %s: %s ... ' "$current" "$command"
  step_started=$SECONDS
  if ! $command >"$log" 2>&1; then
    echo "FAILED"
    summary+=("FAIL  ${current} ($((SECONDS - step_started))s)")
    lines=$(wc -l <"$log")
    if [ "$lines" -gt "$FAILURE_LINES" ]; then
      echo "    (the last $FAILURE_LINES of its $lines lines; all of them in $log)"
    fi
    tail -n "$FAILURE_LINES" "$log"
    exit 1
  fi
  said=""
  if [ -n "$pattern" ]; then said=$(grep -E "$pattern" "$log" | tail -n 2 | tr -s ' ' | paste -sd ';' - | sed 's/;/; /g' || true); fi
  summary+=("ok    ${current} ($((SECONDS - step_started))s)${said:+: $said}")
  echo "ok"
done
