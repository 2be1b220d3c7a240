import { PageId } from './shell/page-ids';
import type { PageEntry } from './shell/page-registry';
import { INTRO_PICTURES } from './widgets/intro-slides/intro-pictures';

/** Every screen of the client, in registry order; each loads as a chunk of its own. */
export const PageRegistry: readonly PageEntry[] = [
  { id: PageId.actions, kind: 'modal', selector: 'modal-transaction-actions', label: 'Ações', load: () => import('./modals/transaction/actions/actions.page').then((m) => m.ActionsPage) },
  { id: PageId.change, kind: 'modal', selector: 'modal-transaction-change', label: 'Troca', load: () => import('./modals/transaction/change/change.page').then((m) => m.ChangePage) },
  { id: PageId.maintenance, kind: 'modal', selector: 'modal-utils-maintenance', label: 'Manutenção', blocking: true, load: () => import('./modals/utils/maintenance/maintenance.page').then((m) => m.MaintenancePage) },
  { id: PageId.payment, kind: 'modal', selector: 'modal-transaction-payment', label: 'Pagamento', modalClass: 'sheet-modal', load: () => import('./modals/transaction/payment/payment.page').then((m) => m.PaymentPage) },
  { id: PageId.terms, kind: 'modal', selector: 'modal-utils-terms', label: 'Termos de uso', load: () => import('./modals/utils/terms/terms.page').then((m) => m.TermsPage) },
  { id: PageId.transfer, kind: 'modal', selector: 'modal-transaction-transfer', label: 'Transferência', modalClass: 'sheet-modal', load: () => import('./modals/transaction/transfer/transfer.page').then((m) => m.TransferPage) },
  { id: PageId.updateApp, kind: 'modal', selector: 'modal-utils-update-app', label: 'Atualização do aplicativo', blocking: true, load: () => import('./modals/utils/update-app/update-app.page').then((m) => m.UpdateAppPage) },
  { id: PageId.login, kind: 'page', selector: 'page-user-login', label: 'Entrar', firstPicture: INTRO_PICTURES[0], load: () => import('./pages/user/login/login.page').then((m) => m.LoginPage) },
  { id: PageId.logsUpdate, kind: 'page', selector: 'page-utils-logs-update', label: 'Notas da atualizações', load: () => import('./pages/utils/logs-update/logs-update.page').then((m) => m.LogsUpdatePage) },
  { id: PageId.restaurants, kind: 'page', selector: 'page-user-restaurants', label: 'Estabelecimentos cadastrados', load: () => import('./pages/user/restaurants/restaurants.page').then((m) => m.RestaurantsPage) },
  { id: PageId.home, kind: 'page', selector: 'page-user-home', label: 'Kivs', load: () => import('./pages/user/home/home.page').then((m) => m.HomePage) },
  { id: PageId.qrInfo, kind: 'page', selector: 'page-utils-qr-info', label: 'Dados QR', load: () => import('./pages/utils/qr-info/qr-info.page').then((m) => m.QrInfoPage) },
  { id: PageId.tutorial, kind: 'page', selector: 'page-utils-tutorial', label: 'Tutorial', load: () => import('./pages/utils/tutorial/tutorial.page').then((m) => m.TutorialPage) },
  { id: PageId.bugReport, kind: 'page', selector: 'page-utils-bug-report', label: 'Reportar erros', load: () => import('./pages/utils/bug-report/bug-report.page').then((m) => m.BugReportPage) },
  { id: PageId.configuration, kind: 'page', selector: 'page-utils-configuration', label: 'Kiv.', load: () => import('./pages/utils/configuration/configuration.page').then((m) => m.ConfigurationPage) },
  { id: PageId.settings, kind: 'page', selector: 'page-settings', label: 'Opções', load: () => import('./pages/utils/settings/settings.page').then((m) => m.SettingsPage) },
  { id: PageId.detail, kind: 'modal', selector: 'modal-transaction-detail', label: 'Detalhes da movimentação', modalClass: 'sheet-modal', load: () => import('./modals/transaction/detail/detail.page').then((m) => m.DetailPage) },
  { id: PageId.accountDeletion, kind: 'page', selector: 'page-utils-account-deletion', label: 'Excluir minha conta', load: () => import('./pages/utils/account-deletion/account-deletion.page').then((m) => m.AccountDeletionPage) },
  { id: PageId.couponEntry, kind: 'modal', selector: 'modal-utils-coupon-entry', label: 'Digitar dados do cupom', load: () => import('./modals/utils/coupon-entry/coupon-entry.page').then((m) => m.CouponEntryPage) },
  { id: PageId.history, kind: 'page', selector: 'page-transaction-history', label: 'Histórico', load: () => import('./pages/transaction/history/history.page').then((m) => m.HistoryPage) },
];
