// Shared set-up for the node-side tests: nothing yet.
export default function setup(): void {}
