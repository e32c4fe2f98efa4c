import { warehousesOfUser } from "../catalogue/demo";
import { envelope, INVALID_SESSION, MalformedRequest } from "./body";
import { hasOpenSession } from "./dashboard";
import type { GatewayModule } from "./index";

/**
 * Order taking's gateway routes: the warehouses a seller works from, each with its code and name
 * and `is_primary` 1 for the one the seller's stock is counted in. The app asks with the user id
 * only (no token), so the list is given only to a user with an open session.
 */
export const ordersModule: GatewayModule = (gw) => {
  const { db } = gw.ctx;
  gw.on("GET", "takeorder/warehouses", ({ url, res }) => {
    const userId = url.searchParams.get("user_id");
    if (userId === null || userId === "") throw new MalformedRequest("user_id is required");
    if (!hasOpenSession(db, userId)) {
      envelope(res, 200, 0, null, INVALID_SESSION);
      return;
    }
    envelope(res, 200, 1, { warehouses: warehousesOfUser(userId) });
  });
};
