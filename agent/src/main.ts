#!/usr/bin/env node
// The print agent: signs in with its branch's device key, claims the branch's jobs and prints them over IPP.
import { ConfigError, loadAgentConfig } from './config.ts';

try {
  const config = loadAgentConfig(process.env);
  console.error(`Qalmora agent for ${config.serviceUrl}: printing is not built into this agent yet.`);
  process.exit(1);
} catch (error) {
  if (error instanceof ConfigError) {
    console.error(error.message);
    process.exit(2);
  }
  throw error;
}
