// Debug lines (the registry's count of handlers, made by every node a test builds) stay out of the test
// output; a test that checks one spies on console.debug itself.
console.debug = () => undefined;
