// echarts-gl's 3D charts carry claygl's effect compositor, which turns its size expressions
// ("expr( [width * 1.0 / 2, height / 2] )") into functions built from text, which the page's policy refuses.
// Those expressions are lists of products and quotients of width, height, dpr and numbers: this plugin puts a
// small reader of exactly that form in place of the function built from text.
import type { Plugin } from 'vite'

const BUILT = "new Function('width', 'height', 'dpr', 'return ' + exprRes[1])"

/** The reader that stands in for the function built from text; its argument is the expression's body. */
export const EXPRESSION_READER = `(function (body) {
  var list = /^\\s*\\[/.test(body);
  var terms = body.replace(/^\\s*\\[|\\]\\s*$/g, '').split(',').map(function (term) {
    return term.trim().split(/\\s*([*/])\\s*/);
  });
  return function (width, height, dpr) {
    var names = { width: width, height: height, dpr: dpr };
    var read = function (token) {
      var value = Object.prototype.hasOwnProperty.call(names, token) ? names[token] : Number(token);
      if (token === '' || isNaN(value)) throw new Error('Invalid expression.');
      return value;
    };
    var values = terms.map(function (tokens) {
      var value = read(tokens[0]);
      for (var i = 1; i < tokens.length; i += 2) value = tokens[i] === '*' ? value * read(tokens[i + 1]) : value / read(tokens[i + 1]);
      return value;
    });
    return list ? values : values[0];
  };
})(exprRes[1])`

/** Replaces the function built from text in claygl's compositor; fails the build when the code has moved. */
export function clayglExpressions(): Plugin {
  return {
    name: 'quorvane-claygl-expressions',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').includes('/claygl/src/createCompositor.js')) return null
      if (!code.includes(BUILT)) this.error('claygl compositor changed: its size expressions need a new reader')
      return { code: code.replace(BUILT, EXPRESSION_READER), map: null }
    },
  }
}
