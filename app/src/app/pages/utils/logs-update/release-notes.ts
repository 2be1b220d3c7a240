/** What changed in each version, newest first; fixed text shipped with the app. */
export interface ReleaseNote {
  heading: string;
  notes: readonly string[];
}

export const RELEASE_NOTES: readonly ReleaseNote[] = [
  { heading: 'Atualização 1.0.2', notes: ['- Leitor de Qrcode;'] },
  { heading: 'Atualização 1.0.1', notes: ['- Correção reenviar sms;'] },
  { heading: 'Atualização 1.0.0', notes: ['- Lançamento oficial do aplicativo;'] },
  { heading: 'Atualização 0.0.2', notes: ['- Correções gerais;'] },
  { heading: 'Atualização 0.0.1', notes: ['- Aplicativo aberto para beta testers;'] },
];
