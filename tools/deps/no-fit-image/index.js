// Only the Markdown renderer's own image rule and index name this package;
// Plumvale uses neither (memos/markdownImage.tsx draws images), so nothing
// here is ever drawn.
'use strict';
function FitImage() {
  return null;
}
module.exports = FitImage;
module.exports.default = FitImage;
