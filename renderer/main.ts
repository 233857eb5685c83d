/**
 * The page of the main window. Until the interface arrives it shows the
 * program's name and version.
 */
declare const __VELUNOR_VERSION__: string;

function render(root: HTMLElement): void {
  const box = document.createElement('section');
  box.className = 'placeholder';
  const title = document.createElement('h1');
  title.textContent = 'Velunor';
  const version = document.createElement('p');
  version.id = 'version';
  version.textContent = `版本 ${__VELUNOR_VERSION__}`;
  box.append(title, version);
  root.replaceChildren(box);
}

const root = document.getElementById('app');
if (root) render(root);
