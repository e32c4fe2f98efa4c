import{a as e}from"./index-V9N_Fzzd.js";var t=class extends e{async show(e){}async hide(e){}};export{t as SplashScreenWeb};
//# sourceMappingURL=web-EGOlJFHU.js.map