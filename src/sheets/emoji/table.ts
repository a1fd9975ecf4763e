// The emoji table: seven categories in a fixed order, 332 entries, each one emoji and its keywords
// (lower-case words separated by single spaces). One line per entry: the emoji, a space, the keywords.
import type { EmojiCategory } from "./rules.ts";

/**
 * Turns one template literal into entries when the module loads. The trim matters because each
 * literal opens and closes with a newline: without it, splitting would leave an empty line at both
 * ends, and each would become an entry with an empty emoji and empty keywords. Only the outer ends
 * are trimmed, so a blank line in the middle would still produce such an entry, and a trailing
 * space on an inner line would stay in its keywords.
 */
const table = (lines: string) =>
  lines
    .trim()
    .split("\n")
    .map((line) => {
      const at = line.indexOf(" ");
      // For "😀 grin smile happy" this gives "😀" and "grin smile happy". The keywords stay one
      // string because searchEmoji looks for the query as a substring of it. A query may therefore
      // span neighbouring words, but only in the order written: "grin smile" finds 😀, "smile grin"
      // does not.
      return { emoji: line.slice(0, at), keywords: line.slice(at + 1) };
    });

/**
 * Order matters here: it sets the order of the tabs and of search results, and the first category
 * is the picker's starting one and its fallback for an unknown id. Searching "cat" thus lists 😻
 * and 😽 from Hearts before 🐱 from Nature, and also reaches 🔔 through "notification". Keywords must
 * be lower case, since the query is lowered before matching. An emoji may appear only once in the
 * whole table, because results from several categories share one grid keyed by emoji. Adding or
 * removing entries also changes the counts in the tests.
 */
export const EMOJI_CATEGORIES: readonly EmojiCategory[] = [
  {
    id: "smileys",
    label: "Smileys",
    icon: "😀",
    entries: table(`
😀 grin smile happy
😃 smile happy joy
😄 smile happy laugh
😁 grin beam happy
😆 laugh squint happy
😅 sweat laugh relief
🤣 rofl laugh floor
😂 joy tears laugh
🙂 slight smile
🙃 upside down silly
😉 wink flirt
😊 blush smile happy
😇 angel halo innocent
🥰 love hearts adore
😍 heart eyes love
🤩 star struck wow
😘 kiss blow love
😗 kiss whistle
😚 kiss closed eyes
😋 yum tasty delicious
😛 tongue playful
😜 wink tongue crazy
🤪 zany crazy goofy
😝 squint tongue silly
🤑 money rich
🤗 hug hugging
🤭 giggle oops
🤫 shush quiet secret
🤔 think thinking hmm
🤐 zipper mouth secret
🤨 raised eyebrow doubt
😐 neutral meh
😑 expressionless blank
😶 no mouth silent
😏 smirk sly
😒 unamused annoyed
🙄 eye roll whatever
😬 grimace awkward
😮‍💨 exhale sigh relief
😌 relieved calm
😔 pensive sad
😪 sleepy tired
😴 sleep zzz tired
😷 mask sick
🤒 fever sick ill
🤢 nausea sick green
🥵 hot sweat heat
🥶 cold freeze
🥴 woozy dizzy drunk
🤯 mind blown shock
🤠 cowboy hat yeehaw
🥳 party celebrate birthday
😎 cool sunglasses
🤓 nerd geek glasses
😕 confused unsure
😮 wow open mouth surprise
😢 cry sad tear
😭 sob crying
😱 scream fear
😡 angry mad rage
🥺 pleading puppy eyes
`),
  },
  {
    id: "gestures",
    label: "People",
    icon: "👋",
    entries: table(`
👋 wave hello hi bye
🤚 raised back hand
🖐️ hand fingers splayed
✋ raised hand high five stop
🖖 vulcan spock
👌 ok perfect
🤌 pinched fingers
🤏 pinch small tiny
✌️ victory peace
🤞 fingers crossed luck hope
🤟 love you gesture
🤘 rock horns metal
🤙 call me shaka
👈 point left
👉 point right
👆 point up
👇 point down
☝️ index up one
👍 thumbs up yes like good
👎 thumbs down no dislike bad
✊ fist raised power
👊 punch fist bump
👏 clap applause bravo
🙌 raise hands hooray celebrate
👐 open hands
🤲 palms up
🤝 handshake deal agree
🙏 pray please thanks hope
✍️ write writing
💅 nails polish sassy
🤳 selfie phone
💪 muscle strong flex
👂 ear listen hear
👃 nose smell
🧠 brain smart think
👀 eyes look see watch
👅 tongue taste
👄 mouth lips
👶 baby child
🧒 child kid
🧑 person adult
🧓 older person elder
🙋 raising hand question
🤷 shrug dunno whatever
🤦 facepalm ugh
🙇 bow sorry respect
💃 dance dancer party
🕺 dance dancer disco
`),
  },
  {
    id: "hearts",
    label: "Hearts",
    icon: "❤️",
    entries: table(`
❤️ red heart love
🧡 orange heart
💛 yellow heart
💚 green heart
💙 blue heart
💜 purple heart
🤎 brown heart
🖤 black heart
🤍 white heart
🩷 pink heart
🩵 light blue heart
🩶 grey gray heart
💔 broken heart sad
❤️‍🔥 heart on fire passion
❤️‍🩹 mending heart healing
❣️ heart exclamation
💕 two hearts love
💞 revolving hearts
💓 beating heart
💗 growing heart
💖 sparkling heart
💘 heart arrow cupid
💝 heart ribbon gift
💟 heart decoration
💌 love letter
💋 kiss mark lips
😻 cat heart eyes love
😽 kissing cat
💑 couple heart
💏 kiss couple
🫶 heart hands love
🫂 people hugging hug
🫀 anatomical heart
💒 wedding chapel
💍 ring engaged engagement
♥️ heart suit card
🏩 love hotel
💐 bouquet flowers
🌹 rose flower romance
😙 kiss smile
`),
  },
  {
    id: "nature",
    label: "Nature",
    icon: "🌿",
    entries: table(`
🌿 herb plant leaf
🐶 dog puppy
🐱 cat kitten
🐭 mouse
🐰 rabbit bunny
🦊 fox
🐻 bear
🐼 panda
🐨 koala
🐯 tiger
🦁 lion
🐮 cow
🐷 pig
🐸 frog
🐵 monkey
🐔 chicken
🐧 penguin
🐦 bird
🐤 chick baby bird
🦆 duck
🦉 owl
🦋 butterfly
🐝 bee honey
🐞 ladybug
🐢 turtle slow
🐍 snake
🐙 octopus
🐬 dolphin
🐳 whale
🐟 fish
🦈 shark
🐘 elephant
🦒 giraffe
🦄 unicorn magic
🌵 cactus desert
🌲 evergreen tree pine
🌳 tree
🌴 palm tree beach
🍀 clover luck
🍁 maple leaf autumn fall
🍂 fallen leaves autumn
🌸 cherry blossom flower spring
🌻 sunflower
🌷 tulip flower
🌙 moon night
⭐ star
🌈 rainbow
☀️ sun sunny weather
❄️ snowflake snow winter cold
🔥 fire lit hot
`),
  },
  {
    id: "food",
    label: "Food",
    icon: "🍕",
    entries: table(`
🍕 pizza
🍔 burger hamburger
🍟 fries chips
🌭 hot dog
🌮 taco
🌯 burrito wrap
🥪 sandwich
🥗 salad healthy
🍝 pasta spaghetti
🍜 noodles ramen soup
🍣 sushi
🍱 bento lunch
🍛 curry rice
🥟 dumpling
🍳 egg cooking breakfast
🥞 pancakes breakfast
🥐 croissant
🍞 bread
🧀 cheese
🥑 avocado
🍎 apple red fruit
🍌 banana
🍓 strawberry berry
🍇 grapes
🍉 watermelon summer
🍑 peach
🍒 cherries
🍋 lemon sour
🍍 pineapple
🥕 carrot
🍿 popcorn movie
🍩 doughnut donut
🍪 cookie biscuit
🎂 birthday cake
🍰 cake slice
🧁 cupcake
🍫 chocolate
🍦 ice cream
☕ coffee tea hot drink
🍵 tea green
🧋 bubble tea boba
🍺 beer
🍷 wine
🥂 champagne cheers toast
`),
  },
  {
    id: "things",
    label: "Things",
    icon: "💡",
    entries: table(`
💡 idea bulb light
📱 phone mobile
💻 laptop computer
⌨️ keyboard
📷 camera photo
🎥 movie camera film
📺 tv television
🎧 headphones music
🎤 microphone sing karaoke
🎸 guitar music
🎹 piano keys
🥁 drum
🎮 game controller video
🎲 dice game
🧩 puzzle piece
🎨 art palette paint
📚 books study read
✏️ pencil write
📝 memo note write
📎 paperclip
📌 pushpin pin
📅 calendar date
⏰ alarm clock time
⌛ hourglass time
🔑 key
🔒 lock locked secure
🎁 gift present
🎈 balloon party
🎉 party popper tada celebrate
🎊 confetti ball
🏆 trophy win champion
🥇 gold medal first
⚽ soccer football ball
🏀 basketball
🚗 car drive
🚲 bicycle bike
✈️ airplane plane travel flight
🚀 rocket launch space
🏠 house home
🛒 shopping cart
💰 money bag
💸 money flying spend
🧳 luggage travel suitcase
☂️ umbrella rain
🕯️ candle
🪴 potted plant
`),
  },
  {
    id: "symbols",
    label: "Symbols",
    icon: "✅",
    entries: table(`
✅ check done yes
❌ cross no wrong
❓ question
❗ exclamation important
‼️ double exclamation
⚠️ warning caution
🚫 prohibited no forbidden
💯 hundred perfect score
🔔 bell notification
🔕 bell off mute
✨ sparkles magic shiny
💫 dizzy star
💥 boom collision
💢 anger symbol
💤 sleep zzz
💬 speech bubble chat
💭 thought bubble
🗯️ anger bubble
♻️ recycle
⭕ circle
🔴 red circle
🟢 green circle
🔵 blue circle
🟡 yellow circle
⬆️ up arrow
⬇️ down arrow
➡️ right arrow
⬅️ left arrow
🔄 repeat refresh arrows
➕ plus add
➖ minus
✖️ multiply times
➗ divide
♾️ infinity forever
🆗 ok button
🆕 new button
🆒 cool button
🆘 sos help
🎵 music note
🎶 notes music
☮️ peace symbol
☯️ yin yang balance
🏁 checkered flag finish
`),
  },
];
