import type { Type } from '@angular/core';
import { PageId, type PageIdValue } from './page-ids';

export type PageKind = 'page' | 'modal';

export interface PageEntry {
  id: PageIdValue;
  segment: string;
  location: string;
  module: string;
  kind: PageKind;
  selector: string;
  /** Presentation class of a modal screen (e.g. the sheet of the transaction screens). */
  modalClass?: string;
  /** A modal that nothing may close: no backdrop tap, no back gesture, no dismiss. */
  blocking?: boolean;
  /** Loads the screen's code; absent while the screen is not part of the client yet. */
  load?: () => Promise<Type<unknown>>;
}

/** Screen parameters a screen may be opened with. */
export interface ScreenParams {
  corporation_score?: unknown;
  qrCode?: unknown;
  code?: string;
}

/** Every screen of the client, in registry order. */
export const PageRegistry: readonly PageEntry[] = [
  { id: PageId.actions, segment: 'acoes', location: 'modals/transaction/actions', module: 'ActionsPageModule', kind: 'modal', selector: 'modal-transaction-actions', load: () => import('../modals/transaction/actions/actions.page').then((m) => m.ActionsPage) },
  { id: PageId.change, segment: 'troca', location: 'modals/transaction/change', module: 'ChangePageModule', kind: 'modal', selector: 'modal-transaction-change', load: () => import('../modals/transaction/change/change.page').then((m) => m.ChangePage) },
  { id: PageId.maintenance, segment: 'manutencao', location: 'modals/utils/maintenance', module: 'MaintenancePageModule', kind: 'modal', selector: 'modal-utils-maintenance', blocking: true, load: () => import('../modals/utils/maintenance/maintenance.page').then((m) => m.MaintenancePage) },
  { id: PageId.payment, segment: 'pagamento', location: 'modals/transaction/payment', module: 'PaymentPageModule', kind: 'modal', selector: 'modal-transaction-payment', modalClass: 'sheet-modal', load: () => import('../modals/transaction/payment/payment.page').then((m) => m.PaymentPage) },
  { id: PageId.terms, segment: 'termos-de-uso', location: 'modals/utils/terms', module: 'TermsPageModule', kind: 'modal', selector: 'modal-utils-terms', load: () => import('../modals/utils/terms/terms.page').then((m) => m.TermsPage) },
  { id: PageId.transfer, segment: 'transferencia', location: 'modals/transaction/transfer', module: 'TransferPageModule', kind: 'modal', selector: 'modal-transaction-transfer', modalClass: 'sheet-modal', load: () => import('../modals/transaction/transfer/transfer.page').then((m) => m.TransferPage) },
  { id: PageId.updateApp, segment: 'atualizacao', location: 'modals/utils/update-app', module: 'UpdateAppPageModule', kind: 'modal', selector: 'modal-utils-update-app', blocking: true, load: () => import('../modals/utils/update-app/update-app.page').then((m) => m.UpdateAppPage) },
  { id: PageId.login, segment: 'login', location: 'pages/user/login', module: 'LoginPageModule', kind: 'page', selector: 'page-user-login', load: () => import('../pages/user/login/login.page').then((m) => m.LoginPage) },
  { id: PageId.logsUpdate, segment: 'atualizacoes', location: 'pages/utils/logs-update', module: 'LogsUpdatePageModule', kind: 'page', selector: 'page-utils-logs-update', load: () => import('../pages/utils/logs-update/logs-update.page').then((m) => m.LogsUpdatePage) },
  { id: PageId.restaurants, segment: 'restaurants', location: 'pages/user/restaurants', module: 'RestaurantsPageModule', kind: 'page', selector: 'page-user-restaurants', load: () => import('../pages/user/restaurants/restaurants.page').then((m) => m.RestaurantsPage) },
  { id: PageId.home, segment: 'home', location: 'pages/user/home', module: 'HomePageModule', kind: 'page', selector: 'page-user-home', load: () => import('../pages/user/home/home.page').then((m) => m.HomePage) },
  { id: PageId.qrInfo, segment: 'qr-info', location: 'pages/utils/qr-info', module: 'QrInfoPageModule', kind: 'page', selector: 'page-utils-qr-info', load: () => import('../pages/utils/qr-info/qr-info.page').then((m) => m.QrInfoPage) },
  { id: PageId.tutorial, segment: 'tutorial', location: 'pages/utils/tutorial', module: 'TutorialPageModule', kind: 'page', selector: 'page-utils-tutorial', load: () => import('../pages/utils/tutorial/tutorial.page').then((m) => m.TutorialPage) },
  { id: PageId.bugReport, segment: 'reportar-bug', location: 'pages/utils/bug-report', module: 'BugReportPageModule', kind: 'page', selector: 'page-utils-bug-report', load: () => import('../pages/utils/bug-report/bug-report.page').then((m) => m.BugReportPage) },
  { id: PageId.configuration, segment: 'configuracao', location: 'pages/utils/configuration', module: 'ConfigurationPageModule', kind: 'page', selector: 'page-utils-configuration', load: () => import('../pages/utils/configuration/configuration.page').then((m) => m.ConfigurationPage) },
  { id: PageId.settings, segment: 'settings', location: 'pages/utils/settings', module: 'SettingsPageModule', kind: 'page', selector: 'page-settings', load: () => import('../pages/utils/settings/settings.page').then((m) => m.SettingsPage) },
  { id: PageId.history, segment: 'historico', location: 'pages/transaction/history', module: 'HistoryPageModule', kind: 'page', selector: 'page-transaction-history', load: () => import('../pages/transaction/history/history.page').then((m) => m.HistoryPage) },
];

export function pageEntry(id: PageIdValue): PageEntry {
  const entry = PageRegistry.find((candidate) => candidate.id === id);
  if (!entry) throw new Error(`unknown page id ${id}`);
  return entry;
}
