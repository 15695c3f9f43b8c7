// Types for the part of scripts/serve.mjs that the tests use.
import type { Server } from "node:http";
export function startStaticServer(opts?: { root?: string; port?: number; host?: string }): Promise<{ server: Server; url: string }>;
