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
    console.log('Error injecting file attributes: ' + String(error));
  }
})();
