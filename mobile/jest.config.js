module.exports = {
  preset: "jest-expo/android",
  roots: ["<rootDir>/test"],
  setupFiles: ["<rootDir>/test/support/setup.ts"],
  testMatch: ["**/*.test.ts", "**/*.test.tsx"],
  // The core in ../src imports packages too; they come from this app's node_modules.
  modulePaths: ["<rootDir>/node_modules"],
  testPathIgnorePatterns: ["/node_modules/", "<rootDir>/android/"],
};
