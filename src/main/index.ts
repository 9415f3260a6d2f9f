// Entry point of the launcher's core process. The windows and the service wiring come next;
// until then this tells what can be run.
const lines = [
  'Lumaris Client: the launcher window is not wired up yet.',
  '',
  'What runs today:',
  '  npm test         lint, type check, and the tests of every service against local stand-ins',
  '  npm run world    the local service world (Mojang, Fabric, Forge, OptiFine, Modrinth,',
  '                   CurseForge proxy, Microsoft sign-in, GitHub, Adoptium) on loopback',
  '  npm run bench    the benchmarks',
];
console.log(lines.join('\n'));
