// Shared setup for the app's jest project. Platform modules are mocked per test
// file; only library gaps of the Android preset are filled here.
export {};
