// The window that says why the program cannot start: its title and sentence come in the address's
// fragment as one JSON record and are shown as text. OK closes the window, and the program ends.
function shown(): { title: string; text: string } {
  try {
    const rec = JSON.parse(decodeURIComponent(location.hash.slice(1)));
    return { title: String(rec?.title ?? ''), text: String(rec?.text ?? '') };
  } catch {
    return { title: '', text: '' };
  }
}

const s = shown();
const title = document.getElementById('refusal-title');
if (title && s.title) title.textContent = s.title;
if (s.title) document.title = s.title;
const text = document.getElementById('refusal-text');
if (text) text.textContent = s.text;
// Focused, the button takes Enter and Space as a click.
document.getElementById('refusal-ok')?.focus();
