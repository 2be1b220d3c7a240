import { PageId, type PageIdValue } from '../../shell/page-ids';

/** The four screens that carry the main tab bar. */
export type MainTab = 'home' | 'restaurants' | 'history' | 'settings';

export interface TabCard {
  /** The screen this card leads to; the scan card leads to no screen of its own. */
  tab: MainTab | 'qrcode';
  label: string;
  image: string;
  alt: string;
  /** Pushed on a tap; absent for the scan card, whose flow the hosting screen runs. */
  target?: PageIdValue;
  wide?: boolean;
  bold?: boolean;
}

/** The cards from left to right; the same on every tab screen. */
export const TAB_CARDS: readonly TabCard[] = [
  { tab: 'home', label: 'Kivs', image: 'assets/imgs/coins_cinza.png', alt: 'Moedas', target: PageId.home },
  { tab: 'restaurants', label: 'Lojas', image: 'assets/imgs/restaurantes.png', alt: 'Moedas', target: PageId.restaurants },
  { tab: 'qrcode', label: 'Ler QR', image: 'assets/imgs/qr.png', alt: '', wide: true, bold: true },
  { tab: 'history', label: 'Histórico', image: 'assets/imgs/relatorios.png', alt: 'Relatórios', target: PageId.history },
  { tab: 'settings', label: 'Opções', image: 'assets/imgs/opcoes.png', alt: 'Opções', target: PageId.settings },
];
