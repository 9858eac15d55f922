// `npm test` and `npm start` must work on a fresh clone: install the locked packages once.
import { existsSync } from "node:fs";
import { execSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
if (!existsSync(`${root}/node_modules/.package-lock.json`)) {
  process.stderr.write("Installing npm packages (npm ci)...\n");
  execSync("npm ci --no-audit --no-fund", { cwd: root, stdio: ["ignore", process.stderr, "inherit"] });
}
