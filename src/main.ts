// Browser entry: replaced by the mounted UI once the screens exist.
const root = document.getElementById('app');
if (root) root.textContent = 'Ampvyre';
