// Run in the page after every load: plain file fields offer images.
(function () {
  try {
    var fields = Document.prototype.querySelectorAll.call(document, "input[type='file']");
    for (var i = 0; i < fields.length; i++) {
      var accept = fields[i].getAttribute('accept');
      if (accept === null || accept === '') {
        fields[i].setAttribute('accept', 'image/*');
      }
    }
  } catch (error) {
    var text;
    try {
      text = String(error);
    } catch (unconvertible) {
      // A thrown value that cannot become text (no prototype, a throwing toString) still
      // gets its one line rather than escaping the script.
      text = Object.prototype.toString.call(error);
    }
    console.log('Error injecting file attributes: ' + text);
  }
})();
