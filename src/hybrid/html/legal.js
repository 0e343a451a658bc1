// Shared by the legal documents: show each section card as it comes into view, and fill the progress
// bar at the top as the reader scrolls. Every card is shown in any case.
(function () {
  var root = document.documentElement;
  root.classList.add('js');
  var cards = Array.prototype.slice.call(document.querySelectorAll('.card'));
  var showAll = function () {
    cards.forEach(function (c) { c.classList.add('visible'); });
  };
  if ('IntersectionObserver' in window) {
    var io = new IntersectionObserver(function (entries) {
      entries.forEach(function (e) {
        if (e.isIntersecting) {
          e.target.classList.add('visible');
          io.unobserve(e.target);
        }
      });
    }, { threshold: 0.05 });
    cards.forEach(function (c) { io.observe(c); });
    // a card the observer never reports (an odd layout, a frozen view) still shows
    setTimeout(showAll, 1500);
  } else {
    showAll();
  }
  var bar = document.querySelector('.progress');
  var update = function () {
    if (!bar) return;
    var max = root.scrollHeight - window.innerHeight;
    var p = max > 0 ? Math.min(100, Math.max(0, (window.scrollY / max) * 100)) : 100;
    bar.style.width = p + '%';
  };
  window.addEventListener('scroll', update, { passive: true });
  window.addEventListener('resize', update);
  update();
})();
