// Until the app has booted, a tap on "Attend" (or Enter in the code input) is noted, not sent: the login
// page carries it out once, when it takes the shell over. A separate file, since the page allows no inline
// script.
(function () {
  var shell = document.getElementById('boot');
  if (!shell) return;
  var button = shell.querySelector('button');
  var input = shell.querySelector('input');
  function note() {
    shell.setAttribute('data-pending', '1');
    button.setAttribute('aria-busy', 'true');
  }
  button.addEventListener('click', note);
  input.addEventListener('keydown', function (event) {
    if (event.isComposing || (event.keyCode !== 13 && event.key !== 'Enter')) return;
    event.preventDefault();
    note();
  });
  // From here on a tap is noted; whoever waits for the shell to take taps can see it.
  shell.setAttribute('data-armed', '1');
})();
