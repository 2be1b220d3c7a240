/** The four screens that carry the main tab bar. */
export type MainTab = 'home' | 'restaurants' | 'history' | 'settings';

/** The operations of the cards, by the names the tab screens offer them under. */
export type TabOperation = 'goHome' | 'goRestaurants' | 'scanCoupon' | 'goHistory' | 'goSettings';

export interface TabCard {
  /** The screen this card leads to; the scan card leads to no screen of its own. */
  tab: MainTab | 'qrcode';
  label: string;
  image: string;
  alt: string;
  /** The hosting screen's operation that a tap runs. */
  operation: TabOperation;
  wide?: boolean;
  bold?: boolean;
}

/** The cards from left to right; the same on every tab screen. */
export const TAB_CARDS: readonly TabCard[] = [
  { tab: 'home', label: 'Kivs', image: 'assets/imgs/coins_cinza.png', alt: 'Moedas', operation: 'goHome' },
  { tab: 'restaurants', label: 'Lojas', image: 'assets/imgs/restaurantes.png', alt: 'Moedas', operation: 'goRestaurants' },
  { tab: 'qrcode', label: 'Ler QR', image: 'assets/imgs/qr.png', alt: '', operation: 'scanCoupon', wide: true, bold: true },
  { tab: 'history', label: 'Histórico', image: 'assets/imgs/relatorios.png', alt: 'Relatórios', operation: 'goHistory' },
  { tab: 'settings', label: 'Opções', image: 'assets/imgs/opcoes.png', alt: 'Opções', operation: 'goSettings' },
];
