// The app bundles the core from ../src, outside this folder.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const projectRoot = __dirname;
const repoRoot = path.resolve(projectRoot, "..");
const appNodeModules = path.join(projectRoot, "node_modules");
const appEntry = path.join(projectRoot, "index.ts");

const config = getDefaultConfig(projectRoot);

// Only the core's sources: watching the whole repository would also crawl its other node_modules.
config.watchFolders = [path.join(repoRoot, "src")];
config.resolver.nodeModulesPaths = [appNodeModules];

const isPackageImport = (name) => !name.startsWith(".") && !path.isAbsolute(name);

// A package imported by the core resolves as if the app had imported it, so there is one copy of
// each package in the bundle and the bundle does not depend on the repository root being installed.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const fromCore = !context.originModulePath.startsWith(projectRoot + path.sep);
  if (fromCore && isPackageImport(moduleName)) {
    return context.resolveRequest({ ...context, originModulePath: appEntry }, moduleName, platform);
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
