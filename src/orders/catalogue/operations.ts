import type { ModelName, ReplicationHandleName } from "./kinds";

/**
 * The live catalogues' operations: the replicas with their replication, the index tables and their
 * check. The data screen's controller holds most of them (the feature loader starts the
 * replications through it); the index tables sit on the root controller.
 */
export interface CatalogueScreenOperations {
  startReplicationCustomer(): void;
  startReplicationProducts(): void;
  startReplicationPriceList(): void;
  /** Cancels the replication held in that member of `vars` and clears it; an empty one is left alone. */
  cancelReplication(handle: ReplicationHandleName): void;
  /** Document counts of the replicas ("" or absent: all three); `cb` after each count. */
  getInfoReplica(kind?: ModelName | "", cb?: () => void): void;
  /** Row counts of the index tables, the same way. */
  getInfoLocal(kind?: ModelName | "", cb?: () => void): void;
  reSyncCustomer(start?: number): void;
  reSyncProducts(start?: number): void;
  reSyncPricelist(start?: number): void;
}

export interface CatalogueRootOperations {
  createModelIndexesTable(model: ModelName, columns: readonly string[], cb: () => void): void;
  /** New handles for the three replicas and their remote databases; contents stay. */
  openCatalogueStores(): void;
  /** Stops the catalogue's replication and destroys its replica with its index rows; true once gone. */
  destroyCatalogue(model: "product" | "customer"): Promise<boolean>;
}

declare module "../../core/operations" {
  interface ControllerOperations {
    orderSettingsController: OrderSettingsOperations;
  }
  interface OrderSettingsOperations extends CatalogueScreenOperations {}
  interface RootOperations extends CatalogueRootOperations {}
}
