#!/bin/bash
# One-off measure of the desktop's start to its main window on screen (found by its title with xdotool): the
# installed desktop (`tessaly`, the tessaly package installed with dpkg -i) against `npm start` of this repository,
# each on a data folder of its own that a first start prepared, five starts each, alternating. Each start runs in a
# network namespace with only loopback (so LAN discovery reaches no network; run as root) on a private Xvfb display.
set -euo pipefail
repository="$(cd "$(dirname "$0")/../../.." && pwd)"
work="$(mktemp -d)"
trap 'kill "$xvfb" 2> /dev/null || true; rm -rf "$work"' EXIT
Xvfb :93 -screen 0 1280x1024x24 -nolisten tcp > /dev/null 2>&1 &
xvfb=$!
sleep 0.5
export DISPLAY=:93 HOME="$work/home"
mkdir -p "$HOME"
start_once() { # label, then the command
    label="$1"
    shift
    start=$(date +%s%N)
    setsid unshare --net -- sh -c 'ip link set lo up && exec "$@"' sh "$@" > "$work/$label.log" 2>&1 &
    group=$!
    until xdotool search --name '^Tessaly$' > /dev/null 2>&1; do sleep 0.01; done
    end=$(date +%s%N)
    echo "$label: $(((end - start) / 1000000)) ms"
    kill -TERM -- "-$group"
    wait "$group" 2> /dev/null || true
    while xdotool search --name '^Tessaly$' > /dev/null 2>&1; do sleep 0.05; done
}
installed() { start_once "$1" tessaly --user-data-dir "$work/installed"; }
from_npm() { start_once "$1" sh -c 'cd "$0" && exec npm start -- --user-data-dir "$1"' "$repository" "$work/npm"; }
installed "installed, first start"
from_npm "npm start, first start"
for _ in 1 2 3 4 5; do
    installed installed
    from_npm "npm start"
done
