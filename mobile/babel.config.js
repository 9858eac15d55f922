// A project-wide config, so that the core's files in ../src are compiled like the app's own.
module.exports = function babelConfig(api) {
  api.cache(true);
  return { presets: ["babel-preset-expo"] };
};
