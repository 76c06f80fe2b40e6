// The entry pages wait 2 s, then open the home screen for a stored customer, else the login.
const ENTRY_DELAY_MS = 2000;

window.addEventListener('load', () => {
  setTimeout(() => {
    location.href = localStorage.getItem('qorUser') !== null ? 'client_main.html' : 'client_login.html';
  }, ENTRY_DELAY_MS);
});
