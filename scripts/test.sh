#!/usr/bin/env bash
# Everything CI runs, in order, stopping at the first failure. Each step's output is kept in
# .local/test-run/<step>.log; a step that passes prints one line, a step that fails prints its output.
set -euo pipefail
cd "$(dirname "$0")/.."

# name | minutes it may take | command | the lines of its output that sum up a pass (an extended
# regular expression). The limits are several times a usual run's, so a hang fails the step and
# says where it stood, well before CI's own limit ends the run without a word.
steps=(
  "typecheck|10|npm run --silent typecheck|"
  "lint|10|npm run --silent lint|"
  "unit and component tests|15|npm run --silent test:unit|^Tests:"
  "local backend tests|15|npm run --silent test:server|^[0-9]+ passed, "
  "web exports carry their settings|10|node --import tsx --test --test-reporter=./scripts/test-report.mjs e2e/build.test.ts e2e/firstScreen.test.ts|^[0-9]+ passed, "
  "android bundle|10|npm run --silent build:android|^Exported: "
  "browser journeys|40|npm run --silent test:e2e|^(e2e: |Screenshots and logs: )"
)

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

# A failing step shows the end of its output; the whole of it stays in its log.
show_log() {
  local lines
  lines=$(wc -l <"$log")
  if [ "$lines" -gt "$FAILURE_LINES" ]; then
    echo "    (the last $FAILURE_LINES of its $lines lines; all of them in $log)"
  fi
  tail -n "$FAILURE_LINES" "$log"
}

# Stopped from outside (CI's own limit, ^C): the step is ended, and the summary says where it stood.
step_pid=""
stopped() {
  echo "STOPPED by a signal after $((SECONDS - step_started))s"
  summary+=("FAIL  ${current} (stopped by a signal)")
  [ -n "$step_pid" ] && kill -TERM "$step_pid" 2>/dev/null
  show_log
  exit 143
}
trap stopped TERM INT HUP

for step in "${steps[@]}"; do
  IFS='|' read -r current minutes command pattern <<<"$step"
  log="$logs/$(echo "$current" | tr ' ' '-').log"
  printf '==> %s: %s ... ' "$current" "$command"
  step_started=$SECONDS
  # In the background so a signal reaches the trap at once; timeout ends the whole step with what
  # it started once it outlives its limit.
  timeout --kill-after=30s "${minutes}m" $command >"$log" 2>&1 &
  step_pid=$!
  status=0
  wait "$step_pid" || status=$?
  step_pid=""
  if [ "$status" -ne 0 ]; then
    if [ "$status" -eq 124 ] || [ "$status" -eq 137 ]; then
      echo "TIMED OUT after $minutes minutes"
      summary+=("FAIL  ${current} (timed out after ${minutes} minutes)")
    else
      echo "FAILED"
      summary+=("FAIL  ${current} ($((SECONDS - step_started))s)")
    fi
    show_log
    exit 1
  fi
  said=""
  if [ -n "$pattern" ]; then said=$(grep -E "$pattern" "$log" | tail -n 2 | tr -s ' ' | paste -sd ';' - | sed 's/;/; /g' || true); fi
  summary+=("ok    ${current} ($((SECONDS - step_started))s)${said:+: $said}")
  echo "ok"
done
