module.exports = {
  preset: "jest-expo/android",
  roots: ["<rootDir>/test"],
  setupFiles: ["<rootDir>/test/support/setup.ts"],
  testMatch: ["**/*.test.ts", "**/*.test.tsx"],
  // The core in ../src imports packages too; they come from this app's node_modules.
  modulePaths: ["<rootDir>/node_modules"],
  testPathIgnorePatterns: ["/node_modules/", "<rootDir>/android/"],
  // A hang detector, not a speed check: on a fresh clone nothing is transformed yet, and the test
  // that first touches a lazily required part of React Native (Modal, say) pays for its transform,
  // with every worker transforming at once. The default 5 s was exceeded so on a quiet machine.
  testTimeout: 30_000,
};
