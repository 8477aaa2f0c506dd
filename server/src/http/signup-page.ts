/*
 * Builds two whole HTML documents as strings, the form and the page shown after registering, and
 * holds the stylesheet they link to. The form is drawn from two maps, what was typed and what is
 * wrong, both keyed by input name, so one name ties an input to its old value, its message and its
 * red border. Each body is assembled first and then wrapped by `page`, which escapes the title but
 * not the body. Nothing is kept between calls.
 */
import { SHOP_SLUG_CHARS } from '@qalmora/contract/rules';
// The sign-up pages as HTML: plain forms that work on a phone without a script.
import { MIN_PASSWORD, PAPERS, QR_KINDS, RATE_KINDS, WEEKDAYS, type FieldErrors, type Registered } from '../domain/signup.ts';

/**
 * The ampersand must go first: replaced later, it would hit the entities just written, and "<"
 * would come out as "&amp;lt;". Both kinds of quote are covered because the result also lands
 * inside attribute values.
 */
const escape = (value: string) => value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/**
 * `body` goes in as it stands, so whoever builds it escapes each value first. `title` is escaped
 * here, so callers pass it raw; escaped twice, "A & B" would show as "A &amp; B" in the tab.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<link rel="stylesheet" href="/signup.css">
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * What the form sent, by input name. An unticked checkbox sends nothing, so a name may be missing,
 * and lookups fall back to an empty string.
 */
type Values = Record<string, string>;

/** One labelled input with its message beneath when it is at fault. */
function field(name: string, label: string, values: Values, errors: FieldErrors, attributes = '', hint = ''): string {
  const error = errors[name];
  // The ids a screen reader reads out with the input, hint before error: `slug` at fault gives
  // "slug-hint slug-error". They must match the ids of the hint below and of `message`. With
  // neither, the string is empty and the attribute is left out.
  const describedBy = [hint ? `${name}-hint` : '', error ? `${name}-error` : ''].filter(Boolean).join(' ');
  // `label`, `hint` and the old value are escaped, but `name` and `attributes` go in raw, so those
  // two must be markup written in the code, never something a visitor typed.
  return `<div class="field${error ? ' bad' : ''}">
<label for="${name}">${escape(label)}</label>
${hint ? `<p class="hint" id="${name}-hint">${escape(hint)}</p>` : ''}
<input id="${name}" name="${name}" value="${escape(values[name] ?? '')}" ${attributes}${describedBy ? ` aria-describedby="${describedBy}"` : ''}${error ? ' aria-invalid="true"' : ''}>
${message(name, errors)}
</div>`;
}

/**
 * Gives an empty string when the name has no error, so it can stand in a template unconditionally.
 * It also serves names that are no single input, such as `hours`, `rates` and `payments`.
 */
const message = (name: string, errors: FieldErrors) => (errors[name] ? `<p class="error" id="${name}-error" role="alert">${escape(errors[name])}</p>` : '');
/**
 * A browser sends "on" for a ticked box that has no value of its own; the other spellings count
 * too, in either case. The leading space matters, as the result is put straight after the closing
 * quote of `name`.
 */
const ticked = (values: Values, name: string) => (['on', 'true', '1', 'yes'].includes((values[name] ?? '').toLowerCase()) ? ' checked' : '');

/** The sign-up form, filled with what was sent and a message beside each field at fault. */
export function signupPage(values: Values = {}, errors: FieldErrors = {}): string {
  // True only when nothing was sent. The default hours and the ticked cash box hang on it: on a
  // form shown again, a missing `cash` means the owner unticked it, and a default would tick it
  // back.
  const fresh = !Object.keys(values).length;
  // Counts messages, group ones such as `hours` included: one reads "field", three read "3
  // fields", and none leaves the summary out.
  const count = Object.keys(errors).length;
  // The position in WEEKDAYS is the day's number in `open_0`, `close_0` and `hours_0`, so
  // reordering that list changes which day each name means.
  const hoursRows = WEEKDAYS.map((day, i) => {
    const name = `hours_${i}`;
    // A day left empty comes back as an empty string, which `??` keeps, so a closed day stays
    // closed when the form is shown again.
    return `<div class="day${errors[name] ? ' bad' : ''}">
<span class="dayname">${day}</span>
<label class="time"><span class="sr">${day} opens</span><input type="time" name="open_${i}" value="${escape(values[`open_${i}`] ?? (fresh ? '09:00' : ''))}" aria-label="${day} opens"></label>
<span aria-hidden="true">to</span>
<label class="time"><span class="sr">${day} closes</span><input type="time" name="close_${i}" value="${escape(values[`close_${i}`] ?? (fresh ? '21:00' : ''))}" aria-label="${day} closes"></label>
${message(name, errors)}
</div>`;
  }).join('\n');
  // One input for each pair of paper and rate kind, named from both. `inputmode` only brings up
  // the number keypad; the input stays plain text, so a mistyped price is shown again as it was
  // typed.
  const rates = PAPERS.map(
    (paper) => `<fieldset class="rates">
<legend>${paper} paper</legend>
${RATE_KINDS.map((kind) => field(`rate_${paper}_${kind.key}`, `${kind.label} (Rs per page)`, values, errors, 'inputmode="decimal" autocomplete="off"')).join('\n')}
</fieldset>`,
  ).join('\n');
  // Written out instead of using `field`, which fills in a value: browsers let no page preset a
  // file input. That is why the summary asks for the pictures again when `qr_chosen` is set.
  // `accept` only narrows the file picker.
  const qr = QR_KINDS.map(
    ({ kind, label }) => `<div class="field${errors[`qr_${kind}`] ? ' bad' : ''}">
<label for="qr_${kind}">${label} QR picture</label>
<input type="file" id="qr_${kind}" name="qr_${kind}" accept="image/png,image/jpeg">
${message(`qr_${kind}`, errors)}
</div>`,
  ).join('\n');

  // The QR pictures need the multipart encoding. With `novalidate` the browser does not hold the
  // form back over `pattern`, `minlength` or the e-mail type, so the messages in `errors` do that
  // work. Both password inputs get an empty map instead of `values`, so a password is never
  // written back into the page.
  return page(
    'Register your shop · Qalmora',
    `<h1>Register your print shop</h1>
<p>Customers scan your shop's code at the counter, send their files and pay; you print them. It takes a few minutes.</p>
${count ? `<p class="summary" role="alert">Please correct the ${count === 1 ? 'field' : `${count} fields`} marked below.${values.qr_chosen ? ' Choose the QR pictures again too.' : ''}</p>` : ''}
<form method="post" action="/signup" enctype="multipart/form-data" novalidate>
<fieldset>
<legend>Your business</legend>
${field('business', 'Business name', values, errors, 'autocomplete="organization" maxlength="80"')}
</fieldset>

<fieldset>
<legend>Your shop</legend>
${field('branchName', 'Shop name on the sign', values, errors, 'maxlength="80"', 'Leave empty to use the business name.')}
${field('slug', 'Shop code', values, errors, `autocapitalize="none" autocomplete="off" spellcheck="false" maxlength="60" pattern="${SHOP_SLUG_CHARS}"`, 'Customers can type it instead of scanning: letters a to z, digits and "-", such as ali-prints-gulberg.')}
${field('city', 'City', values, errors, 'autocomplete="address-level2" maxlength="60"')}
${field('address', 'Address', values, errors, 'autocomplete="street-address" maxlength="200"')}
${field('phone', 'Phone', values, errors, 'type="tel" autocomplete="tel" maxlength="20"')}
</fieldset>

<fieldset class="hours${errors.hours ? ' bad' : ''}">
<legend>Opening hours</legend>
<p class="hint">Leave both times of a day empty when the shop is closed that day. A closing time before the opening runs past midnight.</p>
<label class="check"><input type="checkbox" name="alwaysOpen"${ticked(values, 'alwaysOpen')}> Open all day, every day</label>
${hoursRows}
${message('hours', errors)}
</fieldset>

<fieldset class="${errors.rates ? 'bad' : ''}">
<legend>Prices</legend>
<p class="hint">Leave a price empty for what you do not print.</p>
${rates}
${message('rates', errors)}
</fieldset>

<fieldset class="${errors.payments ? 'bad' : ''}">
<legend>Ways to pay</legend>
<label class="check"><input type="checkbox" name="cash"${fresh ? ' checked' : ticked(values, 'cash')}> Cash at the counter</label>
<label class="check"><input type="checkbox" name="transfer"${ticked(values, 'transfer')}> Bank or mobile wallet transfer</label>
${message('payments', errors)}
<div class="field${errors.transferDetails ? ' bad' : ''}">
<label for="transferDetails">Transfer details</label>
<p class="hint" id="transferDetails-hint">The accounts customers send money to, such as "JazzCash 0300 1234567 (Ali Prints)".</p>
<textarea id="transferDetails" name="transferDetails" rows="3" maxlength="1000" aria-describedby="transferDetails-hint">${escape(values.transferDetails ?? '')}</textarea>
${message('transferDetails', errors)}
</div>
${qr}
</fieldset>

<fieldset>
<legend>The owner's sign-in</legend>
${field('email', 'E-mail', values, errors, 'type="email" autocomplete="username" autocapitalize="none" maxlength="254"')}
${field('password', 'Password', {}, errors, `type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}"`, `At least ${MIN_PASSWORD} characters.`)}
${field('password2', 'Password again', {}, errors, 'type="password" autocomplete="new-password"')}
</fieldset>

<button type="submit">Register the shop</button>
</form>`,
  );
}

/** The end of sign-up: the shop's link and QR code, its counter sign, and the device key, shown this once. */
export async function registeredPage(shop: Registered, publicUrl: string): Promise<string> {
  // `publicUrl` must come without a slash at its end, or the link would hold two before "p".
  const link = `${publicUrl}/p/${shop.slug}`;
  // Loaded at the first registration rather than at start-up; later calls get the module already
  // loaded.
  const { default: QRCode } = await import('qrcode');
  // The SVG is markup and goes into the page unescaped. Level M still scans with about 15% of the
  // code damaged.
  const qr = await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
  // The returned string holds the device key in clear, so it must not be logged or cached.
  return page(
    `${shop.name} is registered · Qalmora`,
    `<h1>${escape(shop.name)} is registered</h1>
<section>
<h2>Your shop's link</h2>
<p><a href="${escape(link)}">${escape(link)}</a></p>
<div class="qr" role="img" aria-label="QR code of ${escape(link)}">${qr}</div>
<p><a class="button" href="/api/public/shops/${escape(shop.slug)}/sign">Download the counter sign (PDF)</a></p>
<p>Print the sign on A4 and put it on your counter: customers scan it to print here.</p>
</section>
<section class="key">
<h2>Device key for the print agent</h2>
<p>The print agent on the computer beside your printer signs in with this key. <strong>It is shown only this once:</strong> copy it now and keep it safe.</p>
<p><code>${escape(shop.deviceKey)}</code></p>
<p><a class="button" href="/counter/agent">Set up the print agent</a></p>
<p>That page gives the download for the computer beside your printers and the one command that installs it. Sign in there with the owner's e-mail and password.</p>
</section>
<section>
<h2>Your counter</h2>
<p>In the Qalmora app, open Settings, then My shop, and sign in with the owner's e-mail and password to take payments and see the queue.</p>
<p>Customers can order once the print agent reports a printer that is ready.</p>
</section>`,
  );
}

/**
 * The dark rules must stay last: a media query adds no weight to a selector, so they win only by
 * coming later. `.day.bad input` is no child selector because the time inputs sit inside labels.
 */
export const SIGNUP_CSS = `*{box-sizing:border-box}
:root{color-scheme:light dark}
body{margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1b1b1f;background:#f6f6fa}
main{max-width:40rem;margin:0 auto;padding:1rem}
h1{font-size:1.5rem;margin:.5rem 0 1rem}
h2{font-size:1.15rem}
fieldset{border:1px solid #c9c9d4;border-radius:12px;background:#fff;margin:0 0 1rem;padding:.75rem 1rem 1rem}
legend{font-weight:700;padding:0 .25rem}
.field{margin:.75rem 0}
label{display:block;font-weight:600}
.check{font-weight:400;margin:.5rem 0;display:flex;gap:.5rem;align-items:center}
input,textarea{font:inherit;width:100%;padding:.6rem .7rem;border:1px solid #8e8e99;border-radius:8px;background:#fff;color:inherit}
input[type=checkbox]{width:1.25rem;height:1.25rem}
input[type=file]{border:none;padding:.25rem 0}
.hint{margin:.1rem 0 .3rem;color:#5b5b66;font-size:.9rem}
.field.bad>input,.field.bad>textarea,.day.bad input{border-color:#b42318;border-width:2px}
.error{color:#b42318;margin:.25rem 0 0;font-weight:600}
.summary{background:#fdecea;color:#8a1c12;border-radius:8px;padding:.75rem}
.day{display:flex;flex-wrap:wrap;align-items:center;gap:.4rem;margin:.4rem 0}
.dayname{flex:1 0 100%;font-weight:600}
.time{flex:1 1 0;min-width:0}
.time input{padding:.5rem .4rem}
.day .error{flex-basis:100%}
.sr{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0)}
button,.button{display:inline-block;font:inherit;font-weight:700;background:#3d4fb0;color:#fff;border:none;border-radius:24px;padding:.8rem 1.5rem;text-decoration:none;width:100%;text-align:center}
section{background:#fff;border-radius:12px;padding:.5rem 1rem 1rem;margin:0 0 1rem;border:1px solid #c9c9d4}
.qr svg{width:min(16rem,100%);height:auto;display:block;margin:0 auto}
code{display:block;word-break:break-all;background:#eef;padding:.75rem;border-radius:8px;font-size:1rem}
a{color:#2d3ea0}
@media (prefers-color-scheme:dark){body{background:#131318;color:#e4e1e9}fieldset,section{background:#1f1f25;border-color:#46464f}input,textarea{background:#131318;border-color:#8f909a}.hint{color:#c6c5d0}code{background:#2a2a35}a{color:#b9c3ff}.summary{background:#5c1a13;color:#ffdad6}.error{color:#ffb4ab}.field.bad>input,.field.bad>textarea,.day.bad input{border-color:#ffb4ab}}
`;
