// The page script that posts an ID token to the website the way the accounts service's own button does.
import { jsLiteral } from "../../core/jsLiteral.js";

/** What the script answers: the form went off, or why it did not. */
export const FORM_POSTED = "posted";

/**
 * Builds a POST form to `action` with a hidden input for each data attribute of the element
 * "g_id_onload" and the ID token as "credential", and submits it. It runs only while the page is
 * still of `origin` (the page checked before): a page that changed meanwhile never sees the token.
 * Every text enters as an escaped literal.
 */
export function formPostScript(action: string, idToken: string, origin: string): string {
  return `(function () {
  if (location.origin !== ${jsLiteral(origin)}) return "another page";
  var source = document.getElementById("g_id_onload");
  if (!source || !document.body) return "no g_id_onload element";
  var form = document.createElement("form");
  form.method = "POST";
  form.action = ${jsLiteral(action)};
  form.style.display = "none";
  function add(name, value) {
    var input = document.createElement("input");
    input.type = "hidden";
    input.name = name;
    input.value = value;
    form.appendChild(input);
  }
  var data = source.dataset;
  for (var key in data) {
    if (Object.prototype.hasOwnProperty.call(data, key) && key !== "credential") add(key, data[key]);
  }
  add("credential", ${jsLiteral(idToken)});
  document.body.appendChild(form);
  HTMLFormElement.prototype.submit.call(form);
  return ${jsLiteral(FORM_POSTED)};
})()`;
}
