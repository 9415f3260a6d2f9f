// Entry point of the launcher's core process.
console.log('Lumaris Client: the launcher core is not wired up yet.');
console.log('Available now: npm test (lint, type check, tests).');
