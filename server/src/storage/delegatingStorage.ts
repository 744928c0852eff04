/*
 * Gives a storage engine a flat set of operations while the work stays in separate modules. Each
 * operation is an instance property holding an arrow function, which looks up its module through
 * `this` at the moment of the call and returns what the module returns, be it a value or a
 * promise. The class keeps no data of its own; a subclass must have set `console`, `results` and
 * `stores` before an operation that uses them is called. One operation, refreshReportFacts, does
 * more than forward: it runs two modules in order.
 */
import type { IntegrationStorage } from '../../../src/shared/integrationTypes.ts';
import type { ResultsStorage } from '../../../src/shared/resultTypes.ts';
import type { AccountStorage } from './accountTypes.ts';
import type { ConsoleStorage } from './consoleTypes.ts';
import type { DeviceStorage } from './deviceTypes.ts';
import type { ReviewStorage } from './reviewTypes.ts';
import type { Storage } from './types.ts';

/**
 * The operations both engines hand on as they stand to the modules that hold them: the console's
 * and the results' (each engine's own queries), and the accounts', reviews', integrations' and
 * devices' (engineStores.ts). An engine extends this and gives it those modules.
 */
export abstract class DelegatingStorage {
  /**
   * Abstract fields emit no value here, so they are still unset while this class's own
   * initialisers run. That does no harm, because the arrow functions below read them only when
   * called; calling an operation before the subclass has assigned its module would throw.
   */
  protected abstract readonly console: ConsoleStorage;
  /**
   * `refresh` is added to the results type for refreshReportFacts alone and is not forwarded under
   * its own name. Its return type lets an engine answer at once or through a promise.
   */
  protected abstract readonly results: ResultsStorage & {
    /** works out the figures of the reports stored without them (or of every report) */
    refresh(all?: boolean): number | Promise<number>;
  };
  protected abstract readonly stores: {
    accounts: AccountStorage;
    reviews: ReviewStorage;
    integrations: IntegrationStorage;
    /**
     * Without `enrolDevice` in this type, a forwarder for it would not compile. An engine that
     * offers that operation has to define it itself.
     */
    devices: Omit<DeviceStorage, 'enrolDevice'>;
  };

  // the integrations' operations (integrations.ts)
  addApiToken: Storage['addApiToken'] = (...a) => this.stores.integrations.addApiToken(...a);
  /**
   * The type taken from `Storage` also types `a`, so a changed signature there is checked here
   * without editing the parameters. As these are properties, not prototype methods, a subclass
   * replaces one with another property and cannot reach the old one through `super`.
   */
  listApiTokens: Storage['listApiTokens'] = (...a) => this.stores.integrations.listApiTokens(...a);
  revokeApiToken: Storage['revokeApiToken'] = (...a) =>
    this.stores.integrations.revokeApiToken(...a);
  apiTokenSecret: Storage['apiTokenSecret'] = (...a) =>
    this.stores.integrations.apiTokenSecret(...a);
  touchApiToken: Storage['touchApiToken'] = (...a) => this.stores.integrations.touchApiToken(...a);
  addWebhook: Storage['addWebhook'] = (...a) => this.stores.integrations.addWebhook(...a);
  listWebhooks: Storage['listWebhooks'] = (...a) => this.stores.integrations.listWebhooks(...a);
  removeWebhook: Storage['removeWebhook'] = (...a) => this.stores.integrations.removeWebhook(...a);
  enqueueDeliveries: Storage['enqueueDeliveries'] = (...a) =>
    this.stores.integrations.enqueueDeliveries(...a);
  claimDeliveries: Storage['claimDeliveries'] = (...a) =>
    this.stores.integrations.claimDeliveries(...a);
  recordDelivery: Storage['recordDelivery'] = (...a) =>
    this.stores.integrations.recordDelivery(...a);
  recentDeliveries: Storage['recentDeliveries'] = (...a) =>
    this.stores.integrations.recentDeliveries(...a);
  redeliver: Storage['redeliver'] = (...a) => this.stores.integrations.redeliver(...a);
  nextDeliveryAt: Storage['nextDeliveryAt'] = (...a) =>
    this.stores.integrations.nextDeliveryAt(...a);

  // the console's operations (consoleSqlite.ts, consolePostgres.ts)
  reportPage: Storage['reportPage'] = (...a) => this.console.reportPage(...a);
  countMatching: Storage['countMatching'] = (...a) => this.console.countMatching(...a);
  reportDetail: Storage['reportDetail'] = (...a) => this.console.reportDetail(...a);
  exportBatch: Storage['exportBatch'] = (...a) => this.console.exportBatch(...a);
  exportBoundary: Storage['exportBoundary'] = (...a) => this.console.exportBoundary(...a);
  maxTransactions: Storage['maxTransactions'] = (...a) => this.console.maxTransactions(...a);
  photoPath: Storage['photoPath'] = (...a) => this.console.photoPath(...a);
  mapPoints: Storage['mapPoints'] = (...a) => this.console.mapPoints(...a);
  progress: Storage['progress'] = (...a) => this.console.progress(...a);
  reportChoices: Storage['reportChoices'] = (...a) => this.console.reportChoices(...a);
  storeFixes: Storage['storeFixes'] = (...a) => this.console.storeFixes(...a);
  moveStore: Storage['moveStore'] = (...a) => this.console.moveStore(...a);
  recordPhotoHashes: Storage['recordPhotoHashes'] = (...a) => this.console.recordPhotoHashes(...a);
  findNearCopies: Storage['findNearCopies'] = (...a) => this.console.findNearCopies(...a);
  /**
   * Being async, this turns a synchronous throw from either module into a rejected promise,
   * whereas the plain forwarders let it through as a throw.
   */
  refreshReportFacts: Storage['refreshReportFacts'] = async (all) => {
    // Awaited first, so the two refreshes never overlap; if this one fails, the results are not
    // refreshed.
    const n = await this.console.refreshReportFacts(all);
    // `await` accepts both a plain number and a promise. If this step fails the caller gets a
    // rejection, though the console's refresh has already finished.
    await this.results.refresh(all);
    // Only the console's count is returned: with 5 from the console and 3 from the results, the
    // caller gets 5, not 8.
    return n;
  };

  // the results page's figures (resultsSqlite.ts, resultsPostgres.ts)
  resultFigures: Storage['resultFigures'] = (...a) => this.results.resultFigures(...a);
  resultChoices: Storage['resultChoices'] = (...a) => this.results.resultChoices(...a);

  // accounts, sessions, teams and the activity log (accounts.ts)
  listAccounts: Storage['listAccounts'] = (...a) => this.stores.accounts.listAccounts(...a);
  findAccount: Storage['findAccount'] = (...a) => this.stores.accounts.findAccount(...a);
  addAccount: Storage['addAccount'] = (...a) => this.stores.accounts.addAccount(...a);
  changeAccount: Storage['changeAccount'] = (...a) => this.stores.accounts.changeAccount(...a);
  /**
   * Despite the name, console sessions belong to the accounts module, not to `this.console`.
   */
  addConsoleSession: Storage['addConsoleSession'] = (...a) =>
    this.stores.accounts.addConsoleSession(...a);
  consoleSession: Storage['consoleSession'] = (...a) => this.stores.accounts.consoleSession(...a);
  removeConsoleSession: Storage['removeConsoleSession'] = (...a) =>
    this.stores.accounts.removeConsoleSession(...a);
  /**
   * This too goes to the accounts module, not to `stores.devices`.
   */
  setDeviceTeam: Storage['setDeviceTeam'] = (...a) => this.stores.accounts.setDeviceTeam(...a);
  recordActivity: Storage['recordActivity'] = (...a) => this.stores.accounts.recordActivity(...a);
  activityPage: Storage['activityPage'] = (...a) => this.stores.accounts.activityPage(...a);

  // decisions and comments on reports (reviews.ts)
  reportReview: Storage['reportReview'] = (...a) => this.stores.reviews.reportReview(...a);
  decideReport: Storage['decideReport'] = (...a) => this.stores.reviews.decideReport(...a);
  commentReport: Storage['commentReport'] = (...a) => this.stores.reviews.commentReport(...a);
  decidableSet: Storage['decidableSet'] = (...a) => this.stores.reviews.decidableSet(...a);
  decideAll: Storage['decideAll'] = (...a) => this.stores.reviews.decideAll(...a);
  linkRedo: Storage['linkRedo'] = (...a) => this.stores.reviews.linkRedo(...a);
  openRedos: Storage['openRedos'] = (...a) => this.stores.reviews.openRedos(...a);

  // the devices' operations but the use of a link (deviceStore.ts)
  addEnrolment: Storage['addEnrolment'] = (...a) => this.stores.devices.addEnrolment(...a);
  findDevice: Storage['findDevice'] = (...a) => this.stores.devices.findDevice(...a);
  touchDevice: Storage['touchDevice'] = (...a) => this.stores.devices.touchDevice(...a);
  revokeDevice: Storage['revokeDevice'] = (...a) => this.stores.devices.revokeDevice(...a);
  deviceRows: Storage['deviceRows'] = (...a) => this.stores.devices.deviceRows(...a);
  openEnrolments: Storage['openEnrolments'] = (...a) => this.stores.devices.openEnrolments(...a);
}
