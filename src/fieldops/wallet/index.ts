/*
 * Gives the shared context its starting wallet values, builds the list and the detail over one
 * state object, and registers their operations under controller names. The operation interfaces
 * are picked from what the two factories return, so renaming a method there breaks compilation
 * here instead of a call by name at run time.
 */
import type { ScreenEnv } from "../../core/env";
import { createWalletDetail } from "./detail";
import { createSellerWallet } from "./list";
import { walletState, type WalletScreenState } from "./state";

type List = ReturnType<typeof createSellerWallet>;
type Detail = ReturnType<typeof createWalletDetail>;

declare module "../../core/operations" {
  interface WalletViewOperations
    extends Pick<List["view"], "backWallet">, Pick<Detail["view"], "cancelInvoices" | "sendInvoices"> {}
  interface SellerWalletOperations extends Pick<
    List["list"],
    "init" | "moreLoadInvoices" | "detailInvoice" | "invoices_css"
  > {}
  interface SellerDetailWalletOperations extends Pick<Detail["detail"], "init" | "btnReacudo"> {}
  interface MultiselectedWalletOperations extends Pick<Detail["multiple"], "init" | "btnReacudo"> {}
}

/**
 * The seller wallet: its list, the invoice detail with the payment form, and the panel of a
 * selection of invoices. The invoice last opened starts as an empty record.
 */
export function installWallet(env: ScreenEnv, state: WalletScreenState = walletState) {
  const ctx = env.context;
  // These assignments fill only null or undefined members, so values already in the context
  // survive the installation.
  ctx.currentInvoice ??= {};
  ctx.multiInvoices ??= [];
  ctx.isCustomer ??= false;
  ctx.productos ??= [];
  const list = createSellerWallet(env, state);
  const detail = createWalletDetail(env, state);
  env.registry.register("walletController", { ...list.view, ...detail.view });
  env.registry.register("sellerWalletController", list.list);
  // Registered member by member: hasAssignment is left out and is reachable only through the
  // returned detail.
  env.registry.register("sellerDetailWalletController", {
    init: detail.detail.init,
    btnReacudo: detail.detail.btnReacudo,
  });
  env.registry.register("multiselectedWalletController", detail.multiple);
  return { list, detail, state };
}
