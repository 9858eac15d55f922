#!/usr/bin/env node
// The `kestavel` command: the desktop shell that `npm start` runs in Kestavel's own repository,
// bundled into this package. Its stack traces point into the sources through the bundle's maps.
process.setSourceMapsEnabled(true);
require("../dist/host/main.cjs");
