import type { ScreenEnv } from "../core/env";
import { ordersContext } from "./context";
import { installCatalogue } from "./catalogue";
import { installCustomers } from "./customers";
import { installOrderFeature } from "./feature";
import { installCustomerHistory } from "./history";
import { installOrdersMenu } from "./menu";
import { installOrderRecord } from "./order";
import { installOrderPanel } from "./panel";
import { installOrderSettings } from "./settings";
import { installProducts } from "./products";
import { installOrderLines } from "./order/lines";
import { installOrderSend } from "./send";
import { installOrderFinish } from "./finish";
import { installOrderRootCommands } from "./commands";

/**
 * Order taking. Each part installs its own controllers' operations; the context members they all
 * read get their first values before any of them starts.
 */
export function installOrders(env: ScreenEnv): void {
  ordersContext(env.context);
  installCatalogue(env);
  installOrderFeature(env);
  installOrderSettings(env);
  installOrdersMenu(env);
  installOrderRecord(env);
  installCustomers(env);
  installCustomerHistory(env);
  installProducts(env);
  installOrderLines(env);
  installOrderSend(env);
  installOrderFinish(env);
  installOrderRootCommands(env);
  installOrderPanel(env);
}
