#!/bin/sh
# Runs a command-line tool of the server (staff, respond): compiled when the server is built, else
# from its TypeScript sources, so that it works both right after `npm install` and on a pruned install.
name=$1
shift
if [ -f "build/server/src/main/$name.js" ]; then
  exec node --enable-source-maps "build/server/src/main/$name.js" "$@"
fi
if [ ! -d node_modules/tsx ]; then
  echo "The server is not built and the development tools are not installed: run npm run build, or npm install" >&2
  exit 1
fi
exec node --import tsx "server/src/main/$name.ts" "$@"
