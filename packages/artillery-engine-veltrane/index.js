// Artillery loads the engine by package name and makes it with `new`: the package's export is the class.
module.exports = require("./dist/engine.js").VeltraneEngine;
