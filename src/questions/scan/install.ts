/**
 * Puts the barcode and ID-card questions on the form screen, with the platform's scanner. The
 * scanner is made on the first scan; in the simulator it is published at once for the tests.
 */
import type { ScreenEnv } from "../../core/env";
import { getSchema } from "../../forms/libs/schemas";
import { createScanner, type ScannerPort } from "../../platform/scanner";
import { createScanQuestions } from "./scan";
import "./scan.css";

const FORM_CONTROLLER = "formularioController";

export interface ScanInstallOptions {
  scanner?: () => Promise<ScannerPort>;
  doc?: () => Document;
}

export function installScanQuestions(env: ScreenEnv, opts: ScanInstallOptions = {}) {
  const { app, registry } = env;
  const { platform, log } = app;
  const scope = { controller: FORM_CONTROLLER };

  let made: Promise<ScannerPort> | null = null;
  const scanner =
    opts.scanner ??
    (() =>
      (made ??= createScanner(platform, log).catch((e: unknown) => {
        made = null;
        throw e;
      })));
  if (!opts.scanner && platform.kind === "sim") void scanner().catch((e: unknown) => log.error("scanner", e));

  const questions = createScanQuestions({
    doc: opts.doc ?? (() => document),
    scan: (settings) => scanner().then((s) => s.scan(settings)),
    showToast: (m, d, p) => app.showToast(m, d, p),
    call: (name, ...args) => registry.callFrom(scope, name, ...args),
    has: (name) => registry.has(name, scope),
    schemaOf: (el) => getSchema(el) as Record<string, unknown> | undefined,
    log,
  });
  registry.register(FORM_CONTROLLER, questions.ops);
  return questions;
}
