#!/bin/sh
# Runs the built service as production does: `npm start` and the systemd unit (deploy/qalmora.service) both come
# here, and the rate benchmarks read the settings below. glibc gives back the memory start-up frees; Node keeps a
# 16 MB young generation floor while requests come (the benchmarks measure both).
export MALLOC_ARENA_MAX=2 MALLOC_TRIM_THRESHOLD_=131072 MALLOC_MMAP_THRESHOLD_=16384
exec node --min-semi-space-size=16 "$(dirname "$0")/dist/main.js"
