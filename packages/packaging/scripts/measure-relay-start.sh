#!/bin/bash
# One-off measure of the installed relay (tessaly-relay installed with dpkg -i, run as root): from the spawn of
# /usr/bin/tessaly-relay as the unit runs it (its user, its working directory, its environment file) to the first
# 200 answer of /health, seven starts on PORT (default 39481, written into /etc/tessaly/relay.env).
set -euo pipefail
port="${1:-39481}"
sed -i "s/^VANTIKCALL_PORT=.*/VANTIKCALL_PORT=$port/" /etc/tessaly/relay.env
mapfile -t settings < <(grep -E '^[A-Za-z_][A-Za-z0-9_]*=' /etc/tessaly/relay.env)
for _ in 1 2 3 4 5 6 7; do
    start=$(date +%s%N)
    (cd /var/lib/tessaly-relay && exec env -i PATH=/usr/bin:/bin "${settings[@]}" \
        setpriv --reuid tessaly-relay --regid tessaly-relay --init-groups -- /usr/bin/tessaly-relay) > /dev/null 2>&1 &
    relay=$!
    until curl -sf "http://127.0.0.1:$port/health" > /dev/null; do sleep 0.005; done
    end=$(date +%s%N)
    echo "start to /health: $(((end - start) / 1000000)) ms"
    kill -TERM "$relay"
    wait "$relay" || true
done
