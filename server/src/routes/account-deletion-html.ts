/**
 * The public account deletion page: plain HTML forms, no script (the CSP allows
 * none), styles inline. Every value written into a page goes through `escape`.
 */

export const DELETION_PAGE_PATH = '/excluir-conta';
/**
 * Both form targets sit below the page's own path because the page's cookies are set for that
 * path: a browser returns them to /excluir-conta/codigo and /excluir-conta/confirmar, but would
 * hold them back from an address outside it, and each post would then be refused for a missing
 * secret.
 */
export const DELETION_CODE_PATH = `${DELETION_PAGE_PATH}/codigo`;
export const DELETION_CONFIRM_PATH = `${DELETION_PAGE_PATH}/confirmar`;

/**
 * Wording that only this page needs. The refusals that come from the domain bring their own
 * message and reach the same error paragraph.
 */
export const PAGE_TEXTS = {
  title: 'Excluir minha conta Kiv.',
  forged: 'Não foi possível confirmar este formulário. Abra a página de novo e tente outra vez.',
  notConfirmed: 'Marque a caixa de confirmação para excluir a conta.',
  noTransferPhone: 'Informe o número que vai receber seus Kivs, ou escolha perdê-los.',
} as const;

/**
 * Needs one entry for each character in the pattern of `escape`; a character matched there without
 * an entry here would be written as the word "undefined".
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Makes a value fit for element text and for quoted attributes, in a single pass, so the
 * ampersands it writes are not escaped again: `a<b & "c"` becomes `a&lt;b &amp; &quot;c&quot;`.
 * Calling it twice on one value would show the entities to the user.
 */
export function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

/**
 * Goes into the style element as it stands, so it must stay constant text. The dark rules come
 * last because a media query adds no weight to a selector: moved up, they would lose to the light
 * ones.
 */
const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; padding: 1.5rem 1rem; line-height: 1.5; color: #1b1b1b; background: #f2f2f2; }
  main { max-width: 32rem; margin: 0 auto; background: #fff; padding: 1.5rem; border-radius: 0.75rem; }
  h1 { font-size: 1.5rem; margin-top: 0; }
  label { display: block; margin: 1rem 0 0.25rem; font-weight: 600; }
  input[type=tel], input[type=text] { font-size: 1.125rem; padding: 0.625rem; width: 100%; box-sizing: border-box; border: 1px solid #6b6b6b; border-radius: 0.375rem; }
  ::placeholder { color: #595959; opacity: 1; }
  fieldset { border: 1px solid #c4c4c4; border-radius: 0.375rem; margin: 1rem 0; }
  fieldset label { font-weight: 400; display: flex; gap: 0.5rem; align-items: flex-start; margin: 0.5rem 0; }
  button { margin-top: 1.25rem; font-size: 1.125rem; padding: 0.75rem 1.25rem; min-height: 2.75rem; border: 0; border-radius: 0.375rem; background: #b3261e; color: #fff; cursor: pointer; }
  button.plain { background: #3a3a3a; }
  .error { color: #8c1d18; background: #fdecea; padding: 0.75rem; border-radius: 0.375rem; }
  .notice { background: #eef4ff; padding: 0.75rem; border-radius: 0.375rem; }
  a.again { display: inline-block; min-height: 2.75rem; line-height: 2.75rem; color: #0b57d0; }
  @media (prefers-color-scheme: dark) {
    body { background: #121212; color: #eaeaea; }
    main { background: #1e1e1e; }
    input[type=tel], input[type=text] { background: #121212; color: #eaeaea; border-color: #9a9a9a; }
    ::placeholder { color: #a6a6a6; }
    .error { background: #3b1412; color: #ffb4ab; }
    .notice { background: #15233b; color: #dbe6ff; }
    a.again { color: #a8c7fa; }
  }
`;

/**
 * Wraps a step in the common document. `body` is inserted as markup without escaping, so each step
 * escapes its own values before calling this.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escape(PAGE_TEXTS.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escape(PAGE_TEXTS.title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * Gives an empty string when there is no error, so a step can place it unconditionally.
 */
const alert = (error: string | undefined) => (error ? `<p class="error" role="alert">${escape(error)}</p>` : '');

/** What happens to an account and its points: the same explanation the app gives. */
const EXPLANATION = `
<p>Ao excluir sua conta, apagamos seu número de celular, suas sessões abertas, o identificador de notificações
e a autoria dos seus relatos de erro. Guardamos apenas os lançamentos que a lei nos obriga a manter, sob um
código anônimo que não leva a você. Depois disso, o mesmo número pode se cadastrar de novo como uma conta nova.</p>
<p>Os Kivs que você tiver são <strong>perdidos</strong>, ou, se preferir, <strong>transferidos antes</strong>
para outro número, com a taxa de 1% de toda transferência. Trocas pendentes são canceladas.</p>
`;

/**
 * First step, also shown again after a refusal with the number as it was typed. `form` is the
 * secret the browser also holds in a cookie; the post handler compares the two. The `required`
 * mark only helps in the browser, and the handler checks the number itself.
 */
export function phoneStep(form: string, options: { error?: string; phone?: string } = {}): string {
  return page(`${EXPLANATION}
${alert(options.error)}
<form method="post" action="${DELETION_CODE_PATH}">
<input type="hidden" name="form" value="${escape(form)}">
<label for="phone">Número do celular da conta</label>
<input id="phone" name="phone" type="tel" inputmode="tel" autocomplete="tel-national" required
  placeholder="(11) 98765-4321" value="${escape(options.phone ?? '')}">
<button type="submit" class="plain">Enviar código por SMS</button>
</form>`);
}

/**
 * Second step. It carries no account number: the challenge cookie set along with the code ties
 * this form to the request. After a refusal the choice and the receiving number are filled in
 * again, while the code and the confirmation box start empty.
 */
export function codeStep(
  form: string,
  options: { error?: string; notice?: string; choice?: 'lose' | 'transfer'; transferPhone?: string } = {},
): string {
  // Anything but 'transfer' selects losing the points, so one radio button is checked even on the
  // first showing, when no choice is passed.
  const transfer = options.choice === 'transfer';
  // The receiving number is not marked required, since it matters only for a transfer and without
  // a script the form cannot switch that; the confirm handler asks for it instead. The link at the
  // end is a plain visit to the first step, which starts over with a new code.
  return page(`${options.notice ? `<p class="notice" role="status">${escape(options.notice)}</p>` : ''}
${alert(options.error)}
<form method="post" action="${DELETION_CONFIRM_PATH}">
<input type="hidden" name="form" value="${escape(form)}">
<label for="code">Código recebido por SMS</label>
<input id="code" name="code" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" required>
<fieldset>
<legend>O que fazer com seus Kivs</legend>
<label><input type="radio" name="points" value="lose"${transfer ? '' : ' checked'}> Perder todos os meus Kivs</label>
<label><input type="radio" name="points" value="transfer"${transfer ? ' checked' : ''}> Transferir antes para outro número (taxa de 1%)</label>
<label for="transfer_phone">Número que recebe os Kivs</label>
<input id="transfer_phone" name="transfer_phone" type="tel" inputmode="tel" placeholder="(11) 98765-4321"
  value="${escape(options.transferPhone ?? '')}">
</fieldset>
<label><input type="checkbox" name="confirm" value="yes" required> Entendo que a exclusão não pode ser desfeita</label>
<button type="submit">Excluir minha conta</button>
</form>
<p><a class="again" href="${DELETION_PAGE_PATH}">Pedir outro código</a></p>`);
}

/**
 * Last step: it has no form, so the flow ends here.
 */
export function doneStep(message: string): string {
  return page(`<p class="notice" role="status">${escape(message)}</p>`);
}
