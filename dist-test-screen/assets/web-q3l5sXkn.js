import{a as e}from"./index-D94vtjTl.js";var t=class extends e{async show(e){}async hide(e){}};export{t as SplashScreenWeb};
//# sourceMappingURL=web-q3l5sXkn.js.map