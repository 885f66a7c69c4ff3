// The development sign-in page as HTML. Everything that came from outside (what the tester typed, the
// request's state and nonce) goes through `escapeHtml`, in text and in attribute values alike.
import { DEV_SIGN_IN_MESSAGE, DEV_SIGN_IN_PATH } from "../../src/device/signIn/devSignInProtocol";
import { type DevAccountField, MAX_NAME_CODE_POINTS } from "./devAccount";

const ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text safe in HTML content and in a quoted attribute value. */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

export const PAGE_SCRIPT_PATH = `${DEV_SIGN_IN_PATH}signInPopup.js`;
/** Where the page's Roboto is served: `roboto-400.woff2` and `roboto-500.woff2`. */
export const FONT_PATH = `${DEV_SIGN_IN_PATH}fonts/`;

// Sizes in rem, so that the page follows the browser's text size; too narrow for the margins (a zoomed
// or large-text page), it gives them up and lets the buttons wrap rather than scroll sideways.
const STYLE = `
@font-face{font-family:Roboto;font-weight:400;font-display:swap;src:url(${FONT_PATH}roboto-400.woff2) format("woff2")}
@font-face{font-family:Roboto;font-weight:500;font-display:swap;src:url(${FONT_PATH}roboto-500.woff2) format("woff2")}
:root{color-scheme:light;--primary:#8d4e2b;--on-primary:#fff;--surface:#fff8f6;--container:#fcebe4;
--on-surface:#221a15;--variant:#53443c;--outline:#85736a;--error:#ba1a1a}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;min-height:100dvh;display:flex;justify-content:center;align-items:flex-start;
padding:1.5rem 1rem;background:var(--surface);color:var(--on-surface);overflow-wrap:break-word;
font:1rem/1.5rem Roboto,system-ui,-apple-system,"Segoe UI",sans-serif}
main{width:100%;max-width:27.5rem;padding:1.5rem;border-radius:1.75rem;background:var(--container)}
@media (max-width:22.5em){body{padding:.5rem}main{padding:1rem;border-radius:1rem}}
.brand{display:flex;align-items:center;gap:.5rem;margin:0;color:var(--primary);font-size:.875rem;font-weight:500}
.brand svg{flex:none;width:1.5rem;height:1.5rem;fill:#ff6f00}
h1{margin:1rem 0 .5rem;font-size:1.5rem;font-weight:400;line-height:2rem}
.note{margin:0 0 1.5rem;color:var(--variant);font-size:.875rem;line-height:1.25rem}
.field{margin:0 0 1rem}
label.title,legend{display:block;margin:0 0 .25rem .25rem;color:var(--variant);font-size:.75rem;
line-height:1rem;font-weight:500;letter-spacing:.03125rem}
input[type=text],input[type=email]{width:100%;height:3.5rem;padding:0 1rem;border:1px solid var(--outline);
border-radius:4px;background:var(--surface);color:inherit;font:inherit}
input[type=text]:focus,input[type=email]:focus{outline:none;border:2px solid var(--primary);
padding:0 calc(1rem - 1px)}
input[aria-invalid=true]{border-color:var(--error)}
.error{margin:.25rem 1rem 0;color:var(--error);font-size:.75rem;line-height:1rem}
fieldset{min-width:0;margin:0 0 1.5rem;padding:0;border:0}
.choice{display:flex;align-items:center;gap:.75rem;min-height:3rem;padding:0 .25rem;cursor:pointer;
overflow-wrap:anywhere}
.choice input{flex:none;width:1.25rem;height:1.25rem;margin:0;accent-color:var(--primary)}
.actions{display:flex;flex-wrap:wrap;justify-content:flex-end;gap:.5rem}
button{min-height:2.5rem;padding:.5rem 1.5rem;border:0;border-radius:1.25rem;font:inherit;font-size:.875rem;
line-height:1.25rem;font-weight:500;letter-spacing:.00625rem;cursor:pointer}
.filled{background:var(--primary);color:var(--on-primary)}
.text{padding:.5rem .75rem;background:transparent;color:var(--primary)}
strong{font-weight:500;overflow-wrap:anywhere}
`;

const FLAME =
  '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="m12 12.9-2.13 2.09c-.56.56-.87 1.29-.87 2.07C9 18.68 ' +
  '10.35 20 12 20s3-1.32 3-2.94c0-.78-.31-1.52-.87-2.07z"/><path d="m16 6-.44.55C14.38 8.02 12 7.19 12 5.3V2S4 ' +
  "6 4 13c0 2.92 1.56 5.47 3.89 6.86-.56-.79-.89-1.76-.89-2.8 0-1.32.52-2.56 1.47-3.5L12 10.1l3.53 3.47c.95.93 " +
  "1.47 2.17 1.47 3.5 0 1.02-.31 1.96-.85 2.75 1.89-1.15 3.29-3.06 3.71-5.3.66-3.55-1.07-6.9-3.86-8.52" +
  '"/></svg>';

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${title} – zuvozaduzura</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<p class="brand">${FLAME}zuvozaduzura · Entwicklung</p>
${body}
</main>
<script src="${PAGE_SCRIPT_PATH}"></script>
</body>
</html>
`;
}

export interface SignInForm {
  readonly state: string;
  readonly nonce: string;
  readonly name: string;
  readonly email: string;
  readonly photo: boolean;
  readonly errors: Partial<Record<DevAccountField, string>>;
}

function textField(
  field: DevAccountField,
  label: string,
  value: string,
  error: string | undefined,
  attributes: string,
  focus: boolean,
): string {
  const invalid = error ? ` aria-invalid="true" aria-describedby="${field}-error"` : "";
  const autofocus = focus ? " autofocus" : "";
  return `<div class="field">
<label class="title" for="${field}">${label}</label>
<input id="${field}" name="${field}" value="${escapeHtml(value)}" ${attributes}${invalid}${autofocus}>
${error ? `<p class="error" id="${field}-error">${escapeHtml(error)}</p>` : ""}
</div>`;
}

/** The form: a display name, an e-mail address, with or without a photo. */
export function signInFormPage(form: SignInForm): string {
  const checked = (photo: boolean) => (form.photo === photo ? " checked" : "");
  // The field to correct first, or the empty name of a first visit.
  const focus: DevAccountField | undefined = form.errors.name
    ? "name"
    : form.errors.email
      ? "email"
      : form.name === ""
        ? "name"
        : undefined;
  return page(
    "Anmelden",
    `<h1>Anmelden</h1>
<p class="note">Entwicklungs-Anmeldung für lokale Tests: Du wirst mit dem Namen und der E-Mail-Adresse
angemeldet, die du hier einträgst. Die Anmeldung gilt eine Stunde und wird vom Spiel verlängert.</p>
<form method="post" action="${DEV_SIGN_IN_PATH}" novalidate>
<input type="hidden" name="state" value="${escapeHtml(form.state)}">
<input type="hidden" name="nonce" value="${escapeHtml(form.nonce)}">
${textField("name", "Anzeigename", form.name, form.errors.name, `type="text" autocomplete="name" maxlength="${MAX_NAME_CODE_POINTS}"`, focus === "name")}
${textField("email", "E-Mail-Adresse", form.email, form.errors.email, 'type="email" autocomplete="email" inputmode="email" autocapitalize="off" spellcheck="false" maxlength="254"', focus === "email")}
<fieldset>
<legend>Profilbild</legend>
<label class="choice"><input type="radio" name="photo" value="0"${checked(false)}>Ohne Foto (Anfangsbuchstabe)</label>
<label class="choice"><input type="radio" name="photo" value="1"${checked(true)}>Mit erzeugtem Foto</label>
</fieldset>
<div class="actions">
<button type="button" class="text" id="cancel">Abbrechen</button>
<button type="submit" class="filled">Anmelden</button>
</div>
</form>`,
  );
}

/** After the sign-in: the page's script hands the token to the game that opened it and closes. */
export function handOverPage(answer: { state: string; idToken: string; name: string }): string {
  return page(
    "Angemeldet",
    `<h1>Angemeldet</h1>
<p class="note">Angemeldet als <strong>${escapeHtml(answer.name)}</strong>. Dieses Fenster schließt sich,
sobald das Spiel die Anmeldung übernommen hat; sonst schließe es selbst.</p>
<div id="answer" hidden data-type="${DEV_SIGN_IN_MESSAGE}" data-state="${escapeHtml(answer.state)}"
data-id-token="${escapeHtml(answer.idToken)}"></div>
<div class="actions"><button type="button" class="filled" id="cancel">Schließen</button></div>`,
  );
}

/** Opened other than by the game's "Login": there is no request to answer. */
export function noRequestPage(): string {
  return page(
    "Anmelden",
    `<h1>Anmelden</h1>
<p class="note">Diese Seite öffnet das Spiel, wenn du dort auf „Login“ tippst. So aufgerufen gibt es keine
Anmeldung, die sie beantworten könnte.</p>
<div class="actions"><button type="button" class="filled" id="cancel">Schließen</button></div>`,
  );
}
