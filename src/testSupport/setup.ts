// Test-wide setup; platform fakes live in ./fakes.
export {};
