// A property test's arbitraries run as long as they say: fast-check otherwise
// sizes every one "small", so an array given maxLength 120 never passes about
// ten elements. An arbitrary that states its maximum is generated up to it;
// one that states none keeps the small default.
import fc from 'fast-check';

fc.configureGlobal({ defaultSizeToMaxWhenMaxSpecified: true });
