// The development sign-in page in the popup: "Abbrechen" closes it (the game reads that as a cancel);
// after a sign-in it posts the answer to the game that opened it, only to a page of this origin, and
// closes.
const answer = document.getElementById("answer");
if (answer && window.opener) {
  const { type, state, idToken } = answer.dataset;
  window.opener.postMessage({ type, state, idToken }, window.location.origin);
  answer.remove();
  window.close();
}
document.getElementById("cancel")?.addEventListener("click", () => window.close());
// A field the server asked to correct loses its message as soon as it is changed.
for (const field of document.querySelectorAll("input[aria-invalid]")) {
  field.addEventListener(
    "input",
    () => {
      document.getElementById(`${field.id}-error`)?.remove();
      field.removeAttribute("aria-invalid");
      field.removeAttribute("aria-describedby");
    },
    { once: true },
  );
}
