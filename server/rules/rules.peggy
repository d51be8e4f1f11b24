// The Firebase security rules language (firestore.rules, storage.rules), as a Peggy grammar.
// Every node carries the line of its source ("line") so that a decision can name the statement
// it evaluated; expressions also carry their column, for evaluation errors.

{{
  const RESERVED = new Set([
    'allow', 'else', 'false', 'function', 'if', 'in', 'is', 'let', 'match', 'null', 'return',
    'service', 'true',
  ]);

  function binary(head, tail) {
    return tail.reduce((left, [op, right, at]) => ({ type: 'binary', op, left, right, ...at }), head);
  }
}}

{
  const at = () => {
    const { start } = location();
    return { line: start.line, column: start.column };
  };
}

File
  = _ version:Version? _ services:(@Service _)* { return { version: version ?? '1', services }; }

Version
  = "rules_version" _ "=" _ value:StringLiteral _ ";"? { return value.value; }

Service
  = "service" __ name:$(Name ("." Name)*) _ "{" _ body:Body _ "}" {
      return { type: 'service', name, ...body, ...at() };
    }

// The statements of a service or match block.
Body
  = items:(@(Function / Match / Allow) _)* {
      return {
        functions: items.filter((i) => i.type === 'function'),
        matches: items.filter((i) => i.type === 'match'),
        allows: items.filter((i) => i.type === 'allow'),
      };
    }

Match
  = "match" _ path:MatchPath _ "{" _ body:Body _ "}" {
      return { type: 'match', path, ...body, ...at() };
    }

MatchPath
  = segments:("/" @MatchSegment)+ { return segments; }

MatchSegment
  = "{" _ name:Name _ "=" _ "**" _ "}" { return { kind: 'rest', name }; }
  / "{" _ name:Name _ "}" { return { kind: 'one', name }; }
  / value:$[^/{}\t\r\n ]+ { return { kind: 'literal', value }; }

Allow
  = "allow" __ methods:MethodList _ condition:(":" _ "if" __ @Expression)? _ ";" {
      return { type: 'allow', methods, condition: condition ?? null, ...at() };
    }

MethodList
  = head:Method tail:(_ "," _ @Method)* { return [head, ...tail]; }

Method
  = name:$("read" / "write" / "get" / "list" / "create" / "update" / "delete") !NameChar { return name; }

Function
  = "function" __ name:Name _ "(" _ params:ParamList? _ ")" _ "{" _ lets:(@Let _)* "return" __ body:Expression _ ";"? _ "}" {
      return { type: 'function', name, params: params ?? [], lets, body, ...at() };
    }

ParamList
  = head:Name tail:(_ "," _ @Name)* { return [head, ...tail]; }

Let
  = "let" __ name:Name _ "=" _ value:Expression _ ";" { return { name, value, ...at() }; }

// One condition alone, for tools and tests.
Condition
  = _ @Expression _

// Expressions, from the loosest binding to the tightest.
Expression
  = Conditional

Conditional
  = test:Or _ "?" _ then:Conditional _ ":" _ otherwise:Conditional {
      return { type: 'conditional', test, then, otherwise, ...at() };
    }
  / Or

Or
  = head:And tail:(_ "||" _ right:And { return ['||', right, at()]; })* { return binary(head, tail); }

And
  = head:Relation tail:(_ "&&" _ right:Relation { return ['&&', right, at()]; })* { return binary(head, tail); }

Relation
  = head:Additive tail:(
      _ op:$("==" / "!=" / "<=" / ">=" / "<" / ">") _ right:Additive { return [op, right, at()]; }
    / __ "in" !NameChar _ right:Additive { return ['in', right, at()]; }
    / __ "is" !NameChar _ type:Name { return ['is', { type: 'literal', value: type }, at()]; }
    )* { return binary(head, tail); }

Additive
  = head:Multiplicative tail:(_ op:$("+" / "-") _ right:Multiplicative { return [op, right, at()]; })* {
      return binary(head, tail);
    }

Multiplicative
  = head:Unary tail:(_ op:$("*" / "/" / "%") _ right:Unary { return [op, right, at()]; })* {
      return binary(head, tail);
    }

Unary
  = op:$("!" / "-") _ operand:Unary { return { type: 'unary', op, operand, ...at() }; }
  / Postfix

Postfix
  = head:Primary tail:(
      _ "." _ name:Name { return { kind: 'member', name, ...at() }; }
    / _ "[" _ from:Expression? _ ":" _ to:Expression? _ "]" { return { kind: 'slice', from, to, ...at() }; }
    / _ "[" _ index:Expression _ "]" { return { kind: 'index', index, ...at() }; }
    / _ "(" _ args:ArgumentList? _ ")" { return { kind: 'call', args: args ?? [], ...at() }; }
    )* {
      return tail.reduce((target, step) => {
        const { kind, line, column } = step;
        if (kind === 'member') return { type: 'member', target, name: step.name, line, column };
        if (kind === 'index') return { type: 'index', target, index: step.index, line, column };
        if (kind === 'slice') return { type: 'slice', target, from: step.from, to: step.to, line, column };
        return { type: 'call', callee: target, args: step.args, line, column };
      }, head);
    }

ArgumentList
  = head:Expression tail:(_ "," _ @Expression)* _ ","? { return [head, ...tail]; }

Primary
  = "(" _ inner:Expression _ ")" { return inner; }
  / PathLiteral
  / ListLiteral
  / MapLiteral
  / Literal
  / name:Name { return { type: 'name', name, ...at() }; }

ListLiteral
  = "[" _ items:ArgumentList? _ "]" { return { type: 'list', items: items ?? [], ...at() }; }

MapLiteral
  = "{" _ entries:(head:MapEntry tail:(_ "," _ @MapEntry)* _ ","? { return [head, ...tail]; })? _ "}" {
      return { type: 'map', entries: entries ?? [], ...at() };
    }

MapEntry
  = key:Expression _ ":" _ value:Expression { return { key, value }; }

// A path written in place: /databases/$(database)/documents/users/$(request.auth.uid)
PathLiteral
  = segments:("/" @PathSegment)+ { return { type: 'path', segments, ...at() }; }

PathSegment
  = parts:(PathInterpolation / PathText)+ { return parts; }

PathInterpolation
  = "$(" _ value:Expression _ ")" { return { kind: 'expression', value }; }

// Letters, digits and the punctuation a document id may hold; parentheses only in balanced
// pairs, so that "(default)" is a segment and the ")" that closes a call is not.
PathText
  = value:$(([A-Za-z0-9_.~%@:+=\-] / "(" [A-Za-z0-9_.~%@:+=\-]* ")")+) { return { kind: 'text', value }; }

Literal
  = "null" !NameChar { return { type: 'literal', value: null, ...at() }; }
  / "true" !NameChar { return { type: 'literal', value: true, ...at() }; }
  / "false" !NameChar { return { type: 'literal', value: false, ...at() }; }
  / FloatLiteral
  / IntLiteral
  / BytesLiteral
  / literal:StringLiteral { return { ...literal, ...at() }; }

FloatLiteral
  = text:$([0-9]+ "." [0-9]+ ([eE] [+-]? [0-9]+)? / [0-9]+ [eE] [+-]? [0-9]+ / "." [0-9]+ ([eE] [+-]? [0-9]+)?) !NameChar {
      return { type: 'literal', value: { float: Number(text) }, ...at() };
    }

IntLiteral
  = "0x"i digits:$[0-9a-fA-F]+ !NameChar { return { type: 'literal', value: { int: BigInt('0x' + digits) }, ...at() }; }
  / digits:$[0-9]+ !NameChar { return { type: 'literal', value: { int: BigInt(digits) }, ...at() }; }

BytesLiteral
  = [bB] text:QuotedText { return { type: 'literal', value: { bytes: text }, ...at() }; }

StringLiteral
  = [rR] "'" value:$[^'\n]* "'" { return { type: 'literal', value }; }
  / [rR] '"' value:$[^"\n]* '"' { return { type: 'literal', value }; }
  / value:QuotedText { return { type: 'literal', value }; }

QuotedText
  = "'" chars:(@Escape / [^'\\\n])* "'" { return chars.join(''); }
  / '"' chars:(@Escape / [^"\\\n])* '"' { return chars.join(''); }

Escape
  = "\\" c:[nrtbfv0'"\\?`] {
      return { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', v: '\v', '0': '\0' }[c] ?? c;
    }
  / "\\x" h:$([0-9a-fA-F] [0-9a-fA-F]) { return String.fromCharCode(parseInt(h, 16)); }
  / "\\u" h:$([0-9a-fA-F] [0-9a-fA-F] [0-9a-fA-F] [0-9a-fA-F]) { return String.fromCharCode(parseInt(h, 16)); }
  // Any other escaped character stays as written: a regular expression's "\\." means a dot.
  / "\\" c:[^\n] { return '\\' + c; }

Name "a name"
  = name:$([A-Za-z_] NameChar*) &{ return !RESERVED.has(name); } { return name; }

NameChar
  = [A-Za-z0-9_]

// Space and comments.
_ "space"
  = ([ \t\r\n] / "//" [^\n]* / "/*" (!"*/" .)* "*/")*

__ "space"
  = ([ \t\r\n] / "//" [^\n]* / "/*" (!"*/" .)* "*/")+
