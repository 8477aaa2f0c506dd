#!/usr/bin/env -S npx tsx
// The print agent: signs in with its branch's device key, claims the branch's jobs and prints them over IPP.
// It is built in its own piece of work; until then it only says what it needs.
const serviceUrl = process.env.QALMORA_URL;
const deviceKey = process.env.QALMORA_DEVICE_KEY;
if (!serviceUrl || !deviceKey) {
  console.error('Set QALMORA_URL (the service address) and QALMORA_DEVICE_KEY (the branch device key shown at sign-up).');
  process.exit(2);
}
console.error('This agent cannot print yet.');
process.exit(1);
