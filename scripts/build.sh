#!/bin/sh
# Builds the app with its three settings, then the compiled server and its tools.
set -e
if [ ! -x node_modules/.bin/vite ] || [ ! -x node_modules/.bin/tsc ]; then
  # A pruned install: what was built stays, and the tools run compiled.
  if [ -f build/server/src/main/serve.js ]; then
    echo "The build tools are not installed (npm prune --omit=dev removed them): build/ and dist/ stay as they are; npm install brings them back" >&2
    exit 0
  fi
  echo "The build tools are not installed: run npm install first" >&2
  exit 1
fi
if [ -z "${PRIMARY_SERVER}${SECONDARY_SERVER}${API_KEY}" ]; then
  # A try-out, where npm start builds the app itself with the server's own address and key.
  echo "PRIMARY_SERVER, SECONDARY_SERVER and API_KEY are not set: building the server and its tools, not the app (npm start builds it to try out)" >&2
else
  vite build
fi
npm run --silent build:server
