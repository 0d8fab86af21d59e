// Builds the app once before the browser tests run against it: filled in with the harness.
export default function setup(): void {}
