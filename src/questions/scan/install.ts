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

/** The barcode and ID-card questions' buttons and search box on the form screen. */
type ScanOperations = ReturnType<typeof createScanQuestions>["ops"];

declare module "../../core/operations" {
  interface FormOperations extends ScanOperations {}
}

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
    call: registry.scope(scope).call,
    has: registry.scope(scope).has,
    schemaOf: (el) => getSchema(el) as Record<string, unknown> | undefined,
    log,
  });
  registry.register(FORM_CONTROLLER, questions.ops);
  return questions;
}
